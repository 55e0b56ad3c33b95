#!/usr/bin/env node
// Builds the files of the user guide that ship with the app:
//   app/assets/pdf/manual.pdf   printed by Chromium from docs/manual/manual.html
//   app/assets/pdf/viewer.html  the offline PDF viewer page, with pdf.js inlined (not committed:
//                               made after every install, in step with the installed pdf.js)
// Usage: node scripts/build-manual.mjs [--pdf] [--viewer]   (both when neither is given)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pdfDir = join(root, 'app', 'assets', 'pdf');
const args = new Set(process.argv.slice(2));
const all = !args.has('--pdf') && !args.has('--viewer');

// A JS string literal that is safe inside an inline <script>.
function scriptString(source) {
  return JSON.stringify(source)
    .replace(/<\/(script)/gi, '<\\/$1')
    .replace(/<!--/g, '<\\!--');
}

function buildViewer() {
  const require = createRequire(join(root, 'app', 'package.json'));
  const pdfjsDir = dirname(require.resolve('pdfjs-dist/package.json'));
  const { version } = JSON.parse(readFileSync(join(pdfjsDir, 'package.json'), 'utf8'));
  // The legacy build also runs in the older web views of phones.
  const lib = readFileSync(join(pdfjsDir, 'legacy', 'build', 'pdf.min.mjs'), 'utf8');
  const worker = readFileSync(join(pdfjsDir, 'legacy', 'build', 'pdf.worker.min.mjs'), 'utf8');
  const template = readFileSync(join(pdfDir, 'viewer.template.html'), 'utf8');
  const html = template
    .replace("'__PDFJS_LIB__'", () => scriptString(lib))
    .replace("'__PDFJS_WORKER__'", () => scriptString(worker))
    .replace('<title>PDF</title>', () => `<title>PDF</title>\n    <!-- pdf.js ${version} -->`);
  writeFileSync(join(pdfDir, 'viewer.html'), html);
  console.log(`build-manual: wrote viewer.html with pdf.js ${version}`);
}

async function buildPdf() {
  const { chromium } = await import('playwright-core');
  const chromeArgs = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) chromeArgs.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromeArgs,
  });
  try {
    const page = await browser.newPage();
    const source = join(root, 'docs', 'manual', 'manual.html');
    await page.goto(pathToFileURL(source).href, { waitUntil: 'load' });
    await page.evaluate(() => globalThis.document.fonts.ready);
    mkdirSync(pdfDir, { recursive: true });
    await page.pdf({
      path: join(pdfDir, 'manual.pdf'),
      preferCSSPageSize: true,
      printBackground: true,
      tagged: true,
      outline: true,
    });
    console.log('build-manual: wrote manual.pdf');
  } finally {
    await browser.close();
  }
}

if (all || args.has('--viewer')) buildViewer();
if (all || args.has('--pdf')) await buildPdf();
