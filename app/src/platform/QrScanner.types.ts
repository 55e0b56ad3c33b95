import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Why the live picture can't show: no permission yet, refused for good, or no usable camera. */
export type CameraUnavailableReason = 'denied' | 'blocked' | 'unavailable';

export interface CameraUnavailable {
  reason: CameraUnavailableReason;
  /** Asks for the permission again, or tries the camera again. */
  retry(): void;
  /** The app's page in the system settings, where a refused permission can be given. */
  openSettings(): void;
}

export interface QrScannerProps {
  /** Each code read, as text; the same text is told again only after a pause. */
  onScan(text: string): void;
  /** While false nothing is read (another screen or an alert is on top). Default true. */
  active?: boolean;
  /** What shows in place of the picture when the camera can't be used. */
  renderUnavailable?(state: CameraUnavailable): ReactNode;
  style?: StyleProp<ViewStyle>;
}
