#!/usr/bin/env node
// `npm run build:server`: the server as one folder that runs wherever Node.js is installed,
// with nothing else — not this repository, not its development packages.
//
//   node scripts/build-standalone.mjs [--out DIR]     default server/dist-standalone
//
// The folder holds `main.mjs` (run it: `node main.mjs`, with the usual settings), the compiled
// server in `lib/`, the label font in `assets/`, and in `node_modules/` the server's production
// packages only, copied from this checkout's installed ones (so no download, and native modules
// already built for this platform). Copy the whole folder to the machine that runs it.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, root, workerEntries } from './build-server.mjs';
import { supportedMajor } from './projectNode.mjs';

const serverPackage = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;

/** Where Node finds `name` from the package at lock path `from` ('' is the repository). */
function locate(from, name) {
  let dir = from;
  for (;;) {
    const candidate = `${dir ? `${dir}/` : ''}node_modules/${name}`;
    if (lock[candidate]) return candidate;
    if (dir === '') return null;
    const cut = dir.lastIndexOf('node_modules/');
    dir = cut <= 0 ? '' : dir.slice(0, cut - 1);
  }
}

/**
 * Every installed package the server needs at run time, by lock path: its dependencies and
 * theirs, and the optional ones this machine installed. Peers are left out: the server's own
 * dependencies name the ones it uses, and the others belong to the app (the phone side of the
 * sign-in plugin wants the whole of Expo).
 */
export function productionPackages() {
  const found = new Set();
  const visit = (from, names, required) => {
    for (const name of names) {
      if (name.startsWith('@hortella/')) continue; // bundled into lib/
      const at = locate(from, name);
      if (at === null || !existsSync(join(root, at))) {
        if (required)
          throw new Error(`${name}, needed by ${from || 'the server'}, is not installed`);
        continue;
      }
      if (found.has(at)) continue;
      found.add(at);
      const entry = lock[at];
      visit(at, Object.keys(entry.dependencies ?? {}), true);
      visit(at, Object.keys(entry.optionalDependencies ?? {}), false);
    }
  };
  visit('server', Object.keys(serverPackage.dependencies ?? {}), true);
  return [...found].sort();
}

const LAUNCHER = `// Finds the compiled server and its assets next to this file, wherever the folder was copied.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Older releases cannot load the native modules in node_modules (one even crashes), so say so.
if (Number(process.versions.node.split('.')[0]) < ${supportedMajor}) {
  console.error(\`The Hortella server needs Node.js ${supportedMajor} or later; this is \${process.version}.\`);
  process.exit(1);
}

const here = dirname(fileURLToPath(import.meta.url));
process.env.HORTELLA_SERVER_DIST = join(here, 'lib');
process.env.HORTELLA_ASSETS = join(here, 'assets');
await import('./lib/main.mjs');
`;

/** Empties `out`, but only when it is missing, empty or an earlier build of this script. */
function clear(out) {
  if (!existsSync(out) || readdirSync(out).length === 0) return;
  const manifest = join(out, 'package.json');
  const earlier =
    existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'hortella-server';
  if (!earlier) throw new Error(`${out} is not empty and holds no earlier standalone build`);
  rmSync(out, { recursive: true, force: true });
}

export async function buildStandalone(out) {
  clear(out);
  const lib = join(out, 'lib');
  await buildServer({
    entries: ['server/src/main.ts', ...workerEntries],
    into: lib,
    standalone: true,
  });

  const modules = join(out, 'node_modules');
  const placed = new Map();
  for (const at of productionPackages()) {
    // Hoisted and server-local packages alike go to the folder's own node_modules.
    const target = at.replace(/^(server\/)?node_modules\//, '');
    if (placed.has(target) && placed.get(target) !== at) {
      throw new Error(`${target} is installed twice (${placed.get(target)}, ${at})`);
    }
    placed.set(target, at);
    cpSync(join(root, at), join(modules, target), { recursive: true, dereference: true });
  }

  mkdirSync(join(out, 'assets'), { recursive: true });
  cpSync(
    join(root, 'app', 'assets', 'fonts', 'Jost_500Medium.ttf'),
    join(out, 'assets', 'Jost_500Medium.ttf'),
  );
  writeFileSync(join(out, 'main.mjs'), LAUNCHER);
  writeFileSync(
    join(out, 'package.json'),
    `${JSON.stringify(
      {
        name: 'hortella-server',
        version: serverPackage.version,
        license: serverPackage.license,
        private: true,
        type: 'module',
        engines: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines,
        scripts: { start: 'node main.mjs' },
      },
      null,
      2,
    )}\n`,
  );
  console.log(
    `The standalone server is in ${relative(process.cwd(), out) || '.'} (${placed.size} packages): run node main.mjs there`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const out = resolve(at >= 0 ? args[at + 1] : join(root, 'server', 'dist-standalone'));
  await buildStandalone(out).catch((error) => {
    console.error(`The standalone build failed: ${error.message}`);
    process.exit(1);
  });
}
