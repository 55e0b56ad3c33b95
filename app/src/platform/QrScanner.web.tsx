import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

import type { QrScannerProps } from './QrScanner.types';
import { QrScannerView } from './QrScannerView';

// Chromium on Linux has no BarcodeDetector; the polyfill's decoder is served by our own server
// (copied into the web build) instead of being fetched from a public CDN.
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? '/zxing/zxing_reader.wasm' : prefix + path,
});

export function QrScanner(props: QrScannerProps) {
  return <QrScannerView {...props} />;
}
