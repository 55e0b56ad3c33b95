import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './paths.ts';

interface BuildScript {
  buildServer(options: { entries: string[]; into: string }): Promise<void>;
  outputOf(entry: string, into: string): string;
  defaultEntries: string[];
}

let built: Promise<string> | null = null;

/**
 * The server compiled as operators run it (`node server/dist/main.mjs`), built once per test
 * process beside the server's own build, so that its imports resolve to the installed packages,
 * and removed when the process ends. Gives the path of its main.mjs.
 */
export function compiledServer(): Promise<string> {
  built ??= (async () => {
    const into = join(repoRoot, 'server', `dist-e2e-${process.pid}`);
    const script = (await import(
      pathToFileURL(join(repoRoot, 'scripts', 'build-server.mjs')).href
    )) as BuildScript;
    process.once('exit', () => rmSync(into, { recursive: true, force: true }));
    await script.buildServer({ entries: script.defaultEntries, into });
    return script.outputOf('server/src/main.ts', into);
  })();
  built.catch(() => {
    built = null;
  });
  return built;
}
