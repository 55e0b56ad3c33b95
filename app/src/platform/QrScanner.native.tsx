/*
 * Hands its props unchanged to the shared scanner view.
 */
import type { QrScannerProps } from './QrScanner.types';
import { QrScannerView } from './QrScannerView';

export function QrScanner(props: QrScannerProps) {
  return <QrScannerView {...props} />;
}
