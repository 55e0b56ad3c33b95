import type { CreatePermissionsAdapter } from './permissionsAdapter.types';

const BROWSER_ASKS_ITSELF = new Set([
  'ios.permission.CAMERA',
  'android.permission.CAMERA',
  'ios.permission.PHOTO_LIBRARY',
  'android.permission.READ_EXTERNAL_STORAGE',
]);

/**
 * In a browser the file chooser needs no permission and the camera is asked for by the browser
 * when it is opened, so those count as granted; the others do not exist here.
 */
export const createPermissionsAdapter: CreatePermissionsAdapter = () => {
  const status = async (permission: string) =>
    BROWSER_ASKS_ITSELF.has(permission) ? 'granted' : 'unavailable';
  return { check: status, request: status, openSettings: async () => undefined };
};
