import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// Engines a test started and has not stopped yet. A test that fails before its teardown (or a
// worker that ends early) must not leave servers running on the machine after the run.
const clusters = new Set<string>();
const children = new Set<number>();
let hooked = false;

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const pid of children) signal(pid, 'SIGKILL');
    for (const dataDir of clusters) {
      // Immediate shutdown; only synchronous work is possible at exit.
      const pid = postmasterOf(dataDir);
      if (pid !== null) signal(pid, 'SIGQUIT');
      // The postmaster is still deleting its own files as it quits, and a file vanishing under
      // rmSync makes it give up silently on Node 24: go again while the folder is there.
      for (let attempt = 0; attempt < 20 && existsSync(dataDir); attempt++) {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

function postmasterOf(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Stops the PostgreSQL in `dataDir` and removes the folder at exit unless forgotten first. */
export function removeClusterAtExit(dataDir: string): () => void {
  hook();
  clusters.add(dataDir);
  return () => clusters.delete(dataDir);
}

/** Kills process `pid` at exit unless forgotten first. */
export function killAtExit(pid: number): () => void {
  hook();
  children.add(pid);
  return () => children.delete(pid);
}
