/*
 * Holds the files in deploy/ to what reads them: the unit is passed through systemd-analyze, and
 * the names in the example environment are compared with the server's SETTING_NAMES.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SETTING_NAMES } from '../server/src/app/settings.ts';

const run = promisify(execFile);
const deploy = new URL('../deploy/', import.meta.url);

describe('the systemd unit', () => {
  it('passes systemd-analyze verify, hardened, and never restarts on a bad setting', async () => {
    const unit = await readFile(new URL('hortella.service', deploy), 'utf8');
    for (const line of [
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
      'RestartPreventExitStatus=2',
    ])
      expect(unit).toContain(line);
    const dir = await mkdtemp(join(tmpdir(), 'hortella-unit-'));
    try {
      // verify checks that the command exists: point it at this Node.js and an existing file.
      const file = join(dir, 'hortella.service');
      await writeFile(
        file,
        unit.replace(/^ExecStart=.*$/m, `ExecStart=${process.execPath} ${file}`),
      );
      const { stderr } = await run('systemd-analyze', ['verify', file]);
      // A nonzero exit already makes run reject; requiring an empty stderr also fails the test on
      // a warning that leaves the exit status at zero.
      expect(stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('names only settings the server reads in its example environment', async () => {
    const example = await readFile(new URL('hortella.env.example', deploy), 'utf8');
    // Only names at the start of a line count, so an entry commented out with # is not checked.
    // The length check keeps the loop from passing on an empty list.
    const names = [...example.matchAll(/^([A-Z0-9_]+)=/gm)].map((match) => match[1]);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(SETTING_NAMES).toContain(name);
  });
});
