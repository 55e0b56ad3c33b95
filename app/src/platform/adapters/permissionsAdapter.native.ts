/*
 * Turns a permission name into a pair of check and request operations whose answers are plain
 * status texts. Camera and photo names go to expo's image picker and are translated by
 * permissionStatus, while storage and location names use Android's runtime permissions. The
 * adapter looks the pair up afresh on each call and keeps no state of its own.
 */
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import { permissionStatus } from './permissionStatus';
import type { CreatePermissionsAdapter } from './permissionsAdapter.types';

interface Access {
  check(): Promise<string>;
  request(): Promise<string>;
}

const camera: Access = {
  check: async () => permissionStatus(await ImagePicker.getCameraPermissionsAsync()),
  request: async () => permissionStatus(await ImagePicker.requestCameraPermissionsAsync()),
};

const photos: Access = {
  check: async () => permissionStatus(await ImagePicker.getMediaLibraryPermissionsAsync()),
  request: async () => permissionStatus(await ImagePicker.requestMediaLibraryPermissionsAsync()),
};

/** Android's own runtime permissions, for the names expo has no API of its own for. */
function android(name: Permission): Access {
  return {
    // Android's check answers with a bare boolean, so a permission the user has refused for good
    // still reads "denied" here; it takes a request to learn that it is "blocked".
    check: async () => ((await PermissionsAndroid.check(name)) ? 'granted' : 'denied'),
    request: async () => {
      const answer = await PermissionsAndroid.request(name);
      // The other two results are already the words "granted" and "denied", so they pass through
      // unchanged.
      return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : answer;
    },
  };
}

/**
 * Answers at once without prompting, so callers can treat an unsupported permission like any other
 * status.
 */
const unavailable: Access = {
  check: async () => 'unavailable',
  request: async () => 'unavailable',
};

function accessFor(permission: string): Access {
  switch (permission) {
    case 'ios.permission.CAMERA':
    case 'android.permission.CAMERA':
      return camera;
    case 'ios.permission.PHOTO_LIBRARY':
    case 'android.permission.READ_EXTERNAL_STORAGE':
      // The picker's own permission follows the Android version (media images on newer ones).
      return photos;
    case 'android.permission.WRITE_EXTERNAL_STORAGE':
    case 'android.permission.ACCESS_FINE_LOCATION':
      // PermissionsAndroid works on Android alone, so other systems get "unavailable" without
      // calling it.
      return Platform.OS === 'android' ? android(permission) : unavailable;
    case 'location':
      return Platform.OS === 'android'
        ? android('android.permission.ACCESS_FINE_LOCATION')
        : unavailable;
    default:
      // No location module ships with the app, and iOS has no downloads permission ("").
      return unavailable;
  }
}

export const createPermissionsAdapter: CreatePermissionsAdapter = () => ({
  check: (permission) => accessFor(permission).check(),
  request: (permission) => accessFor(permission).request(),
  openSettings: () => Linking.openSettings(),
});
