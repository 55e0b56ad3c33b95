#!/usr/bin/env node
// Copies the QR decoder's WebAssembly file into the web build's public folder, so the browser
// loads it from our own server instead of a public CDN. Run before every web export; it takes the
// file of the zxing-wasm that the camera's barcode polyfill actually resolves, so the two stay in step.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fromApp = createRequire(join(root, 'app', 'package.json'));
const fromCamera = createRequire(fromApp.resolve('expo-camera/package.json'));
const fromPolyfill = createRequire(fromCamera.resolve('barcode-detector'));
const wasm = fromPolyfill.resolve('zxing-wasm/reader/zxing_reader.wasm');

const targetDir = join(root, 'app', 'public', 'zxing');
mkdirSync(targetDir, { recursive: true });
copyFileSync(wasm, join(targetDir, 'zxing_reader.wasm'));
console.log(`copy-zxing-wasm: ${wasm} -> app/public/zxing/zxing_reader.wasm`);
