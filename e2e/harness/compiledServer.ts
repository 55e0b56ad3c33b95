import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './paths.ts';

interface BuildScript {
  buildServer(options: { entries: string[]; into: string }): Promise<void>;
  outputOf(entry: string, into: string): string;
  defaultEntries: string[];
}

let builds = 0;

/**
 * The server compiled as operators run it (`node server/dist/main.mjs`), built from the current
 * sources into a folder of its own beside the server's own build, so that its imports resolve to
 * the installed packages. `main` is its main.mjs; `remove()` deletes the folder.
 */
export async function compiledServer(): Promise<{ main: string; remove(): void }> {
  const into = join(repoRoot, 'server', `dist-e2e-${process.pid}-${++builds}`);
  const remove = () => rmSync(into, { recursive: true, force: true });
  const script = (await import(
    pathToFileURL(join(repoRoot, 'scripts', 'build-server.mjs')).href
  )) as BuildScript;
  try {
    await script.buildServer({ entries: script.defaultEntries, into });
  } catch (error) {
    remove();
    throw error;
  }
  return { main: script.outputOf('server/src/main.ts', into), remove };
}
