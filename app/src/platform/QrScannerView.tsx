/*
 * Reads QR codes from the back camera once permission is granted. A check on mount turns the
 * port's status into an access state, and that state picks between a spinner, the owner's
 * replacement and the live picture. A camera that fails to mount changes the same state, so
 * `retry` covers both kinds of failure.
 */
import { CameraView } from 'expo-camera';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { platform } from './PlatformRegistry';
import type { CameraUnavailable, CameraUnavailableReason, QrScannerProps } from './QrScanner.types';
import { scanThrottle } from './scanThrottle';

type Access = 'checking' | 'granted' | CameraUnavailableReason;

/**
 * 'undetermined' counts as denied, so that `retry` asks for the permission; a status not listed
 * here ends as 'unavailable'.
 */
function accessOf(status: string): Access {
  if (status === 'granted' || status === 'limited') return 'granted';
  if (status === 'blocked') return 'blocked';
  if (status === 'denied' || status === 'undetermined') return 'denied';
  return 'unavailable';
}

function cameraPermission(): string {
  return platform.os === 'android' ? 'android.permission.CAMERA' : 'ios.permission.CAMERA';
}

/**
 * The live camera picture reading QR codes. The permission goes through the permissions port;
 * without it, or without a camera that starts, the owner's `renderUnavailable` shows instead.
 */
export function QrScannerView({ onScan, active = true, renderUnavailable, style }: QrScannerProps) {
  const [access, setAccess] = useState<Access>('checking');
  // Raising this number is what makes the effect check the permission again.
  const [attempt, setAttempt] = useState(0);
  // The throttle is built once so that its memory of recent codes outlives renders; the ref lets
  // it still reach the current `onScan`.
  const latest = useRef(onScan);
  latest.current = onScan;
  const report = useMemo(() => scanThrottle((text) => latest.current(text)), []);

  useEffect(() => {
    // Cleared on unmount or a new attempt, so a late answer from an old check cannot overwrite
    // newer state.
    let live = true;
    platform.permissions.check(cameraPermission()).then(
      (status) => live && setAccess(accessOf(status)),
      () => live && setAccess('unavailable'),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  // Only a plain denial can be asked about again. For the other reasons the status is read afresh,
  // which picks up a permission given in the settings. Passing through 'checking' also means a
  // camera that failed to start is mounted anew.
  const retry = useCallback(() => {
    if (access === 'denied') {
      platform.permissions.request(cameraPermission()).then(
        (status) => setAccess(accessOf(status)),
        () => setAccess('unavailable'),
      );
    } else {
      setAccess('checking');
      setAttempt((n) => n + 1);
    }
  }, [access]);

  const openSettings = useCallback(() => {
    platform.permissions.openSettings().catch(() => undefined);
  }, []);

  if (access === 'checking') {
    return (
      <View style={[styles.center, style]}>
        <ActivityIndicator />
      </View>
    );
  }
  if (access !== 'granted') {
    // TypeScript has narrowed `access` to the three unavailable reasons by now, so it can serve as
    // `reason` directly.
    const state: CameraUnavailable = { reason: access, retry, openSettings };
    return (
      <View style={[styles.fill, style]}>
        {renderUnavailable ? (
          renderUnavailable(state)
        ) : (
          <Text style={styles.text}>The camera is needed to read the code on the greenhouse.</Text>
        )}
      </View>
    );
  }
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      // Without a handler the camera stops decoding, so nothing is read while inactive.
      onBarcodeScanned={active ? ({ data }) => report(data) : undefined}
      // No camera, or the browser refused it.
      onMountError={() => setAccess('unavailable')}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center', margin: 24 },
});
