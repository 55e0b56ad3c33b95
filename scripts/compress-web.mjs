#!/usr/bin/env node
// Writes a .br and a .gz beside every compressible file of a web export, so that the server
// sends them as they are instead of compressing on each request.
// Usage: node scripts/compress-web.mjs [export folder, default app/dist-web]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.ttf',
  '.wasm',
  '.map',
  '.txt',
  '.ico',
]);
// Below this, the headers cost more than compression saves.
const MIN_BYTES = 1024;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = resolve(process.argv[2] ?? join(root, 'app', 'dist-web'));

function* files(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let before = 0;
let afterBrotli = 0;
let count = 0;
for (const path of [...files(folder)]) {
  if (!COMPRESSIBLE.has(extname(path))) continue;
  const data = readFileSync(path);
  if (data.length < MIN_BYTES) continue;
  const brotli = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gzip = gzipSync(data, { level: 9 });
  // A variant is kept only where it is smaller; the server falls back to the file itself.
  if (brotli.length < data.length) writeFileSync(`${path}.br`, brotli);
  if (gzip.length < data.length) writeFileSync(`${path}.gz`, gzip);
  before += data.length;
  afterBrotli += Math.min(brotli.length, data.length);
  count += 1;
}
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
console.log(
  `Compressed ${count} files in ${folder}: ${kib(before)} → ${kib(afterBrotli)} (brotli)`,
);
