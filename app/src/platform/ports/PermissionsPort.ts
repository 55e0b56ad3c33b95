/**
 * Runtime permissions, named by their platform name ("android.permission.CAMERA",
 * "ios.permission.PHOTO_LIBRARY", "location", …). Statuses are texts: "granted", "denied",
 * "blocked" (denied for good: only the settings page can change it), "limited", "unavailable".
 */
export interface PermissionsPort {
  check(permission: string): Promise<string>;
  request(permission: string): Promise<string>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
}
