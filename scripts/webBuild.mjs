// The web build for the development commands (`npm start`, `npm run cluster`): made when missing
// or older than a source of the app, unless SKIP_WEB_BUILD=1 (then served as it is, if at all).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const webRoot = join(root, 'app', 'dist-web');

/** The newest modification time under the given paths (files or folders), skipping builds. */
function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stats = statSync(path);
    if (stats.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry.startsWith('dist') || entry.startsWith('.')) continue;
        visit(join(path, entry));
      }
    } else {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/** Builds app/dist-web when needed; exits the process when the build fails. */
export function buildWebIfNeeded() {
  const index = join(webRoot, 'index.html');
  if (process.env.SKIP_WEB_BUILD === '1') return;
  const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package.json'].map((p) =>
    join(root, 'app', p),
  );
  sources.push(join(root, 'packages', 'realtime', 'src'));
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(sources)) return;
  console.log('Building the web app (app/dist-web)…');
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0 || !existsSync(index)) {
    console.error('The web build failed; see the output above.');
    process.exit(result.status || 1);
  }
}

/** Whether a web build is there to serve. */
export function hasWebBuild() {
  return existsSync(join(webRoot, 'index.html'));
}
