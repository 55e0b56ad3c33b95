/*
 * Reads permission statuses from the current platform and, in the alert variants, turns a missing
 * permission into a dialog whose buttons settle the returned promise. The plain checks look up the
 * platform's name for a permission and return its status as it comes. The alert variants add a
 * title and a message and go through one shared method, which checks first and then shows two
 * buttons chosen by the status. No state is kept between calls.
 */
import { SystemAlert } from '../platform/alerts';
import type { AlertButton } from '../platform/alerts';
import { platform } from '../platform/PlatformRegistry';
import { log } from '../lib';
import { asError, failureJson } from './failures';
import { permissionNames } from './permissionNames';

const SCOPE = 'PermissionUtils';

/** Asks for runtime permissions and, where one is missing, explains the need in an alert. */
export class PermissionUtils {
  static readonly STATUS_AUTHORIZED = 'authorized';
  static readonly STATUS_DENIED = 'denied';
  static readonly STATUS_RESTRICTED = 'restricted';
  static readonly STATUS_UNDETERMINED = 'undetermined';

  /**
   * Worked out on each access, so the names follow whichever operating system the platform reports
   * at the time of the call.
   */
  private static get names() {
    return permissionNames({ os: platform.os });
  }

  static checkPermission(permission: string): Promise<string> {
    return platform.permissions.check(permission);
  }

  static checkPhotos(): Promise<string> {
    return PermissionUtils.checkPermission(PermissionUtils.names.photos);
  }

  static checkCamera(): Promise<string> {
    return PermissionUtils.checkPermission(PermissionUtils.names.camera);
  }

  static checkDownloads(): Promise<string> {
    return PermissionUtils.checkPermission(PermissionUtils.names.downloads);
  }

  static checkLocation(): Promise<string> {
    return platform.permissions.check(PermissionUtils.names.locationWhenInUse);
  }

  /**
   * The title comes from the platform names because it differs by system: it speaks of photos on
   * iOS and of storage on Android.
   */
  static checkWithAlertPhotos(): Promise<string> {
    const names = PermissionUtils.names;
    return PermissionUtils.checkWithAlertForPermission(
      names.photos,
      names.photosAlertTitle,
      'We need access so you can set your profile pic',
    );
  }

  static checkWithAlertCamera(): Promise<string> {
    return PermissionUtils.checkWithAlertForPermission(
      PermissionUtils.names.camera,
      'Can we access your camera?',
      'We need access so you can set a photo for your template',
    );
  }

  static checkWithAlertDownloads(): Promise<string> {
    return PermissionUtils.checkWithAlertForPermission(
      PermissionUtils.names.downloads,
      'Can we access your downloads folder?',
      'We need access so you can download the attachments',
    );
  }

  static checkWithAlertLocation(): Promise<string> {
    return PermissionUtils.checkWithAlertForPermission(
      PermissionUtils.names.location,
      'Location Permission Access',
      'We need to access your location to show destinations near you',
    );
  }

  /**
   * Completes with "granted" at once, else asks through an alert: "No" fails with "Permission
   * denied", "Yes" completes with whatever status the request gives, and for a blocked
   * permission "Open Settings" opens the app's settings page and leaves the check open.
   */
  static checkWithAlertForPermission(
    permission: string,
    title: string,
    message: string,
    noLabel = 'No',
    yesLabel = 'Yes',
    settingsLabel = 'Open Settings',
  ): Promise<string> {
    const start = `checkWithAlertForPermission permission=${permission}`;
    log(SCOPE, start);
    // The explicit promise is needed because the result may come from a later button press,
    // outside the chain that checks the status.
    return new Promise<string>((resolve, reject) => {
      log(SCOPE, `${start}, in promise`);
      // Held for the whole dialog, so a press on "Yes" or the settings button uses the same
      // permission service that gave the status.
      const { permissions } = platform;
      permissions.check(permission).then(
        (status) => {
          log(SCOPE, `${start}, status=${status}`);
          if (status === 'granted') {
            resolve(status);
            return;
          }
          // "No" comes first in both variants; the second button depends on the status. For
          // 'denied' the labels are "No" and "Yes", for 'blocked' they are "No" and "Open
          // Settings".
          const buttons: AlertButton[] = [
            {
              text: noLabel,
              style: 'cancel',
              onPress: () => {
                log(SCOPE, 'Permission denied');
                reject(new Error('Permission denied'));
              },
            },
          ];
          // A blocked permission gets the settings button in place of a request. Every other
          // status that reaches this point can still be requested.
          if (status !== 'blocked') {
            buttons.push({
              text: yesLabel,
              onPress: () => {
                permissions.request(permission).then(
                  (next) => {
                    log(SCOPE, `${start}, onYes status=${next}`);
                    // A refusal in the system prompt also lands here and resolves, for example
                    // with 'denied'. Callers must compare the status with 'granted' and not take
                    // completion as consent.
                    resolve(next);
                  },
                  (failure: unknown) => {
                    log(SCOPE, `${start}, onYes reason=${failureJson(failure)}`);
                    reject(asError(failure));
                  },
                );
              },
            });
          } else {
            buttons.push({
              text: settingsLabel,
              onPress: () => {
                // A failure to open the settings is logged and leaves the promise pending, as
                // success does. To learn what the user changed there, a caller has to start a new
                // check.
                permissions.openSettings().catch((failure: unknown) => {
                  log(SCOPE, `${start}, openSettings reason=${failureJson(failure)}`);
                });
              },
            });
          }
          // From here on the promise waits for a button; its outcome depends on which one is
          // pressed.
          SystemAlert.alert(title, message, buttons);
        },
        (failure: unknown) => {
          log(SCOPE, `${start}, reason=${failureJson(failure)}`);
          reject(asError(failure));
        },
      );
    });
  }
}
