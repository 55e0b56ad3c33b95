import type { OperatingSystem } from '../platform/ports/Ports';

export interface PermissionNames {
  photos: string;
  camera: string;
  /** iOS has no downloads permission: its name is empty. */
  downloads: string;
  /** The name that the alerting location check asks for. */
  location: string;
  /** The name that the plain location check asks for. */
  locationWhenInUse: string;
  photosAlertTitle: string;
}

const ANDROID: PermissionNames = {
  photos: 'android.permission.READ_EXTERNAL_STORAGE',
  camera: 'android.permission.CAMERA',
  downloads: 'android.permission.WRITE_EXTERNAL_STORAGE',
  location: 'location',
  locationWhenInUse: 'android.permission.ACCESS_FINE_LOCATION',
  photosAlertTitle: 'Can we access your storage?',
};

const IOS: PermissionNames = {
  photos: 'ios.permission.PHOTO_LIBRARY',
  camera: 'ios.permission.CAMERA',
  downloads: '',
  location: 'location',
  locationWhenInUse: 'ios.permission.LOCATION_WHEN_IN_USE',
  photosAlertTitle: 'Can we access your photos?',
};

/** The platform's permission names and the one alert title that differs by platform. */
export function permissionNames({ os }: { os: OperatingSystem }): PermissionNames {
  // The browser asks like iOS does: for the photos themselves, not for a storage area.
  return os === 'android' ? ANDROID : IOS;
}
