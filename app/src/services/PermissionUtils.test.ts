/*
 * Drives the permission checks against a fake platform and a fake system alert, so a test can
 * decide each status and press each button itself. A test sets statuses, answers or failures on
 * the platform, starts a check, flushes so the alert appears, presses a button and flushes again
 * before reading the outcome. The second group swaps the operating system and looks at which
 * permission names the checks hand to the platform. Log lines and alerts are captured anew for
 * each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { installFakeSystemAlert } from '../platform/alerts/testing';
import type { OperatingSystem } from '../platform/ports/Ports';
import { captureLog } from '../test/serviceFixture';
import { flush, installTestPlatform, type TestPlatform } from '../test/testPlatform';
import { PermissionUtils } from './PermissionUtils';

let logs: ReturnType<typeof captureLog>;
let alerts: ReturnType<typeof installFakeSystemAlert>;
// Fresh captures per test matter here: one assertion reads `logs.lines[0]`, and others read
// `alerts.last`, so leftovers from an earlier test would change what they see.
beforeEach(() => {
  logs = captureLog();
  alerts = installFakeSystemAlert();
});
afterEach(() => {
  alerts.restore();
  logs.restore();
});

const IOS_CAMERA = 'ios.permission.CAMERA';

/**
 * Records how a check ends without waiting for it, because a check with an alert stays pending
 * until a button is pressed and awaiting it first would hang the test. An empty object means still
 * open; `status` or `error` appears after the flush that follows the press. Both handlers are
 * attached at once, so a rejection is handled.
 */
function settle(promise: Promise<string>) {
  const outcome: { status?: string; error?: string } = {};
  promise.then(
    (status) => (outcome.status = status),
    (error: Error) => (outcome.error = error.message),
  );
  return outcome;
}

describe('PermissionUtils.checkWithAlertForPermission', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = installTestPlatform({ os: 'ios' });
  });

  it('completes with "granted" at once when access is granted, with no alert', async () => {
    platform.permissions.statuses.set(IOS_CAMERA, 'granted');
    await expect(PermissionUtils.checkWithAlertCamera()).resolves.toBe('granted');
    expect(alerts.alerts).toEqual([]);
  });

  // Both rows resolve, the refusal too: with the answer 'denied' the outcome is `{ status:
  // 'denied' }` and has no `error`. A rejection comes from "No" or from a failing service.
  it.each([
    ['granting', 'granted'],
    ['refusing', 'denied'],
  ])('"Yes" then %s completes with that status', async (_case, answer) => {
    platform.permissions.answers.set(IOS_CAMERA, answer);
    const outcome = settle(PermissionUtils.checkWithAlertCamera());
    // The alert is raised after the asynchronous status check, so there is nothing to press until
    // this flush.
    await flush();

    expect(alerts.last?.title).toBe('Can we access your camera?');
    expect(alerts.last?.message).toBe('We need access so you can set a photo for your template');
    expect(alerts.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    alerts.press('Yes');
    await flush();
    expect(outcome).toEqual({ status: answer });
    expect(logs.lines).toContain(
      `PermissionUtils::checkWithAlertForPermission permission=${IOS_CAMERA}, onYes status=${answer}`,
    );
  });

  it('"No" fails with "Permission denied" and asks nothing', async () => {
    const outcome = settle(PermissionUtils.checkWithAlertCamera());
    await flush();
    alerts.press('No');
    await flush();
    expect(outcome).toEqual({ error: 'Permission denied' });
    // An empty request list shows that "No" settles the check by itself, without calling the
    // system's own prompt.
    expect(platform.permissions.requested).toEqual([]);
  });

  it('a blocked permission offers "No" and "Open Settings", which leaves the check open', async () => {
    platform.permissions.statuses.set(IOS_CAMERA, 'blocked');
    const outcome = settle(PermissionUtils.checkWithAlertCamera());
    await flush();
    expect(alerts.last?.buttons.map((b) => b.text)).toEqual(['No', 'Open Settings']);

    alerts.press('Open Settings');
    await flush();
    expect(platform.permissions.settingsOpened).toBe(1);
    // Still empty after the press: opening the settings neither resolves nor rejects the check.
    expect(outcome).toEqual({});
  });

  it('passes failures of the service through', async () => {
    // A failing status check rejects before an alert exists, so this half can await the promise
    // directly.
    platform.permissions.checkFailure = 'no such permission';
    await expect(PermissionUtils.checkWithAlertCamera()).rejects.toThrow('no such permission');

    // The first failure has to be cleared, or the check would reject again before "Yes" could be
    // offered and the request failure would not be reached.
    platform.permissions.checkFailure = undefined;
    platform.permissions.requestFailure = 'request failed';
    const outcome = settle(PermissionUtils.checkWithAlertCamera());
    await flush();
    alerts.press('Yes');
    await flush();
    expect(outcome).toEqual({ error: 'request failed' });
  });

  it('takes custom button labels', async () => {
    const outcome = settle(
      PermissionUtils.checkWithAlertForPermission(IOS_CAMERA, 'T', 'M', 'Nope', 'Sure', 'Go'),
    );
    await flush();
    // 'Go' is missing because the settings label belongs to a blocked permission, and this one is
    // not blocked.
    expect(alerts.last?.buttons.map((b) => b.text)).toEqual(['Nope', 'Sure']);
    alerts.press('Nope');
    await flush();
    expect(outcome.error).toBe('Permission denied');
  });
});

describe('PermissionUtils per platform', () => {
  it.each<[OperatingSystem, string, string]>([
    ['ios', 'ios.permission.PHOTO_LIBRARY', 'Can we access your photos?'],
    ['android', 'android.permission.READ_EXTERNAL_STORAGE', 'Can we access your storage?'],
  ])('on %s the photo check asks for %s under its own title', async (os, name, title) => {
    installTestPlatform({ os });
    // No button is pressed, so this promise stays open; the test reads the alert and the log
    // instead of a result.
    void PermissionUtils.checkWithAlertPhotos();
    await flush();
    expect(alerts.last?.title).toBe(title);
    expect(alerts.last?.message).toBe('We need access so you can set your profile pic');
    expect(logs.lines[0]).toBe(`PermissionUtils::checkWithAlertForPermission permission=${name}`);
  });

  it.each<[OperatingSystem, string[]]>([
    [
      'ios',
      [
        'ios.permission.PHOTO_LIBRARY',
        'ios.permission.CAMERA',
        '',
        'ios.permission.LOCATION_WHEN_IN_USE',
      ],
    ],
    [
      'android',
      [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.CAMERA',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.ACCESS_FINE_LOCATION',
      ],
    ],
  ])('on %s the plain checks ask for the platform names', async (os, names) => {
    const platform = installTestPlatform({ os });
    // Gives each name a status carrying its index, so the results reveal which name each check
    // used: the camera name sits at index 1, and `checkCamera` must therefore return 'status-1'.
    // `Promise.all` keeps the order of the calls.
    names.forEach((name, index) => platform.permissions.statuses.set(name, `status-${index}`));
    await expect(
      Promise.all([
        PermissionUtils.checkPhotos(),
        PermissionUtils.checkCamera(),
        PermissionUtils.checkDownloads(),
        PermissionUtils.checkLocation(),
      ]),
    ).resolves.toEqual(['status-0', 'status-1', 'status-2', 'status-3']);
  });
});
