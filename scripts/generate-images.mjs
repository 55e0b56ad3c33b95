// Renders the app's pictures from app/assets/source/*.svg into PNGs.
// Run after changing a source: node scripts/generate-images.mjs
// The PNGs are committed, so a build never needs this script.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const sourceDir = path.join(appDir, 'assets', 'source');
const imagesDir = path.join(appDir, 'assets', 'images');
const fontsDir = path.join(appDir, 'assets', 'fonts');

const ICON = [24, 24];

/** Pictures of the theme, by name, with their @1x size; each also gets @2x and @3x. */
const images = {
  login_background: [375, 812],
  email: [120, 100],
  empty: ICON,
  potIcon: [25, 50],
  potIconShadow: [80, 100],
  fanIcon: ICON,
  pumpIcon: ICON,
  iconLight: ICON,
  temperatureIcon: ICON,
  humidityIcon: ICON,
  timeIcon: ICON,
  homeIcon: ICON,
  templateIcon: ICON,
  settingsIcon: ICON,
  phIcon: ICON,
  sigla_1: [80, 60],
  sigla_2: [80, 60],
  sigla_3: [80, 60],
};

/** The app's own icon, splash and favicon, written into app/assets at one size each. */
const appIcons = [
  ['icon.png', 'app-icon', 1024],
  ['favicon.png', 'app-icon', 48],
  ['splash-icon.png', 'splash-icon', 1024],
  ['android-icon-foreground.png', 'android-icon-foreground', 512],
  ['android-icon-background.png', 'android-icon-background', 512],
  ['android-icon-monochrome.png', 'android-icon-monochrome', 432],
];

const font = {
  loadSystemFonts: false,
  fontFiles: [
    path.join(fontsDir, 'Jost_400Regular.ttf'),
    path.join(fontsDir, 'Jost_500Medium.ttf'),
  ],
  defaultFontFamily: 'Jost',
};

async function render(name, width, height, outFile) {
  const svg = await readFile(path.join(sourceDir, `${name}.svg`));
  const resvg = new Resvg(svg, { font, fitTo: { mode: 'width', value: width }, logLevel: 'warn' });
  const png = resvg.render();
  if (png.height !== height) {
    throw new Error(`${name}: drawn ${png.width}x${png.height}, expected ${width}x${height}`);
  }
  await writeFile(outFile, png.asPng());
  return `${path.relative(appDir, outFile)} ${png.width}x${png.height}`;
}

async function main() {
  await mkdir(imagesDir, { recursive: true });
  const written = [];
  for (const [name, [width, height]] of Object.entries(images)) {
    for (const density of [1, 2, 3]) {
      const suffix = density === 1 ? '' : `@${density}x`;
      const outFile = path.join(imagesDir, `${name}${suffix}.png`);
      written.push(await render(name, width * density, height * density, outFile));
    }
  }
  for (const [file, name, size] of appIcons) {
    written.push(await render(name, size, size, path.join(appDir, 'assets', file)));
  }
  console.log(written.join('\n'));
}

await main();
