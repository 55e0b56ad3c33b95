#!/usr/bin/env node
// Attributes the bytes of an exported web bundle to the packages they come from, by its source
// map (`expo export -p web --source-maps`). Usage: node analyzeBundle.mjs <bundle.js> [top]
import { readFileSync } from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';

const [bundlePath, topArg] = process.argv.slice(2);
if (!bundlePath) {
  console.error('Usage: node analyzeBundle.mjs <bundle.js> [top]');
  process.exit(2);
}
const code = readFileSync(bundlePath, 'utf8');
const map = new SourceMapConsumer(JSON.parse(readFileSync(`${bundlePath}.map`, 'utf8')));
const lines = code.split('\n');

/** node_modules/<pkg> (scoped kept whole), or the workspace folder for our own code. */
function owner(source) {
  const parts = source.split('/');
  // The last `node_modules` wins, so a nested dependency such as a/node_modules/b is charged to b,
  // not a.
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1]?.startsWith('@') ? parts.slice(at + 1, at + 3) : [parts[at + 1]];
    return name.join('/');
  }
  const app = parts.indexOf('src');
  // For example, app/src/widgets/x.ts becomes app/src; a path without a folder before `src` stays
  // whole.
  return app > 0 ? `${parts[app - 1]}/src` : source;
}

const bySource = new Map();
let previous = null;
/**
 * Charges the text from the previous mapping up to this position to that mapping's owner. Lines
 * count from 1 and columns from 0.
 */
const close = (line, column) => {
  if (!previous) return;
  let bytes = 0;
  if (line === previous.line) bytes = column - previous.column;
  else {
    // Adds the rest of the first line, the whole lines between and the start of the last, with 1
    // per newline. From column 10 of a 30-character line, over an 8-character line, to column 5:
    // 21 + 9 + 5 = 35.
    bytes = lines[previous.line - 1].length - previous.column + 1;
    for (let l = previous.line + 1; l < line; l += 1) bytes += lines[l - 1].length + 1;
    bytes += column;
  }
  const key = previous.source ? owner(previous.source) : '(unmapped)';
  bySource.set(key, (bySource.get(key) ?? 0) + bytes);
};
// Generated order is required, as each span ends where the next mapping starts.
map.eachMapping(
  (m) => {
    close(m.generatedLine, m.generatedColumn);
    previous = { line: m.generatedLine, column: m.generatedColumn, source: m.source };
  },
  null,
  SourceMapConsumer.GENERATED_ORDER,
);
// No mapping follows the last one, so the end of the file closes its span.
close(lines.length, lines[lines.length - 1].length);

const total = Buffer.byteLength(code);
const top = Number(topArg ?? 25);
const rows = [...bySource.entries()].sort((a, b) => b[1] - a[1]);
console.log(`${(total / 1024).toFixed(0)} KiB in ${bundlePath}`);
for (const [name, bytes] of rows.slice(0, top)) {
  console.log(
    `${(bytes / 1024).toFixed(1).padStart(8)} KiB ${((100 * bytes) / total).toFixed(1).padStart(5)}%  ${name}`,
  );
}
