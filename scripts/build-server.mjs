#!/usr/bin/env node
// Compiles the server ahead of time into server/dist, one ES module per entry point, so that
// production runs plain JavaScript instead of compiling TypeScript at start through a loader.
// Our workspaces (@hortella/*, TypeScript sources) are bundled in; every installed package
// stays an import of node_modules, native ones (better-sqlite3, @node-rs/argon2, @resvg/resvg-js)
// included, so each loads its own files from where it is installed.
//
//   node scripts/build-server.mjs            build the default entries
//   node scripts/build-server.mjs --if-stale build only when a source is newer than the output
//   node scripts/build-server.mjs server/src/store/writerThread.ts   more entries besides those
//
// Other code imports `buildServer({ entries })`: each entry `dir/name.ts` becomes
// `server/dist/name.mjs`. Compiled code sees `process.env.HORTELLA_SERVER_DIST` set to that folder
// (undefined when run from source), e.g. to start a worker thread from its compiled entry.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const outdir = join(root, 'server', 'dist');

/** Threads and processes the server starts from their own entry: every build needs them. */
export const workerEntries = [
  'server/src/store/sqliteWriter.worker.ts',
  'server/src/shards/shardMain.ts',
  'server/src/history/historyWorker.ts',
];

/** The entry points built by default, relative to the repository. */
export const defaultEntries = ['server/src/main.ts', 'scripts/serve.mjs', ...workerEntries];

/** What the bundles are made of: a change under any of these calls for a new build. */
const sources = ['server/src', 'packages/realtime/src', 'device/src', 'scripts'];

/** Where the bundle of `entry` is written. */
export function outputOf(entry, into = outdir) {
  return join(into, `${basename(entry, extname(entry))}.mjs`);
}

function newestSource() {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stats = statSync(path);
    if (stats.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name === 'node_modules' || name.startsWith('dist') || name.startsWith('.')) continue;
        visit(join(path, name));
      }
    } else {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  sources.forEach((path) => visit(join(root, path)));
  return newest;
}

/** Whether any bundle of `entries` is missing or older than a source. */
export function isStale(entries = defaultEntries) {
  const newest = newestSource();
  return entries.some((entry) => {
    const output = outputOf(entry);
    return !existsSync(output) || statSync(output).mtimeMs < newest;
  });
}

// Installed packages stay imports; our workspaces and relative files are bundled.
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@hortella/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

// Code that finds files next to itself (fonts, the SQLite driver for a worker) keeps finding
// them where its source lives, not next to the bundle.
const sourceUrls = {
  name: 'source-urls',
  setup(b) {
    b.onLoad({ filter: /\.(ts|mjs)$/ }, async (args) => {
      if (args.path.includes(`${join('node_modules')}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: text.replaceAll('import.meta.url', url),
        loader: args.path.endsWith('.ts') ? 'ts' : 'js',
        resolveDir: dirname(args.path),
      };
    });
  },
};

/**
 * Builds each of `entries` (paths relative to the repository) into server/dist, replacing what
 * was there: pass every entry wanted, the default ones included. `into` is another folder.
 * `standalone`: for a folder that is copied elsewhere, so nothing points back into this checkout;
 * its launcher names the folder at run time (HORTELLA_SERVER_DIST).
 */
export async function buildServer({
  entries = defaultEntries,
  into = outdir,
  standalone = false,
} = {}) {
  const started = performance.now();
  // Chunk names change with their content: start empty so old ones do not pile up.
  rmSync(into, { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(
      entries.map((entry) => [basename(entry, extname(entry)), resolve(root, entry)]),
    ),
    outdir: into,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Shared modules go into chunks, so two entries loaded in one process share one copy.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    // No keepNames: its helper wraps every function and class at load, and nothing reads names.
    keepNames: false,
    sourcemap: 'linked',
    define: standalone ? {} : { 'process.env.HORTELLA_SERVER_DIST': JSON.stringify(into) },
    logLevel: 'warning',
    plugins: standalone ? [externalPackages] : [externalPackages, sourceUrls],
  });
  const ms = Math.round(performance.now() - started);
  console.log(
    `Built the server (${entries.join(', ')}) into ${relative(process.cwd(), into) || '.'} in ${ms} ms`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const ifStale = args.includes('--if-stale');
  const listed = args.filter((arg) => !arg.startsWith('--'));
  const entries = [...new Set([...defaultEntries, ...listed])];
  if (!ifStale || isStale(entries)) {
    await buildServer({ entries }).catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
  }
}
