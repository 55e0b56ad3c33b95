import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

import { eventually } from './eventually.ts';

const run = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('stops the engines a process started and never stopped when it exits', async () => {
  // A process that starts both and exits without a teardown, as a test failing early does.
  const script = `
    import { readFileSync } from 'node:fs';
    import { join } from 'node:path';
    import { startThrowawayPostgres } from ${JSON.stringify(join(here, 'throwawayPostgres.ts'))};
    import { startThrowawayNats } from ${JSON.stringify(join(here, 'throwawayNats.ts'))};
    const postgres = await startThrowawayPostgres();
    const nats = await startThrowawayNats();
    const postmaster = Number(readFileSync(join(postgres.dataDir, 'postmaster.pid'), 'utf8').split('\\n')[0]);
    const natsPid = nats.pid;
    console.log(JSON.stringify({ dataDir: postgres.dataDir, postmaster, natsPid }));
    process.exit(0);
  `;
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      timeout: 120_000,
    },
  );
  const left = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    dataDir: string;
    postmaster: number;
    natsPid: number;
  };
  expect(left.postmaster).toBeGreaterThan(0);
  await eventually(() => !alive(left.postmaster) && !alive(left.natsPid), {
    timeout: 30_000,
    message: `PostgreSQL ${left.postmaster} and nats-server ${left.natsPid} stopped`,
  });
  expect(existsSync(left.dataDir)).toBe(false);
}, 150_000);
