/*
 * Exercises the hand-over to another Node.js in real child processes, since it replaces the
 * running program and cannot be observed from inside the test process. A generated script calls
 * useProjectNode and prints what it sees, and a shell wrapper stands in for the project's binary
 * and logs its calls. The tests start the script with or without the wrapper, then judge by exit
 * status, output and log. Script and wrapper are written once at load time and shared by the
 * tests.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// A script that asks for a release newer than any, so it always hands over to `node`: here a
// wrapper that notes its arguments and runs the real binary.
const dir = mkdtempSync(join(tmpdir(), 'project-node-'));
/**
 * The generated script lives in the temporary folder, so it imports the module by absolute file
 * URL; a relative path would not resolve from there.
 */
const launcher = pathToFileURL(join(import.meta.dirname, 'projectNode.mjs')).href;
const script = join(dir, 'script.mjs');
// The null given for a missing FAKE_NODE matters: a default parameter replaces only undefined, so
// null keeps the installed project Node.js out of the test. Status 7 cannot be confused with
// success or with the 1 used when the child fails to start.
writeFileSync(
  script,
  `import { useProjectNode } from ${JSON.stringify(launcher)};
await useProjectNode({ required: 99, node: process.env.FAKE_NODE || null });
console.log(JSON.stringify({
  marker: process.env.HORTELLA_PROJECT_NODE ?? null,
  args: process.argv.slice(2),
  firstOnPath: process.env.PATH.split(':')[0],
}));
if (process.argv[2] === 'wait') {
  process.on('SIGTERM', () => { console.log('stopped'); process.exit(0); });
  setInterval(() => {}, 1000);
} else process.exit(7);
`,
);
const wrapperDir = join(dir, 'bin');
const wrapper = join(wrapperDir, 'node');
const calls = join(dir, 'calls');
mkdirSync(wrapperDir);
// `"$@"` hands the arguments on unchanged, while `"$*"` logs them joined by spaces, so `a` and `b
// c` appear as `a b c`. exec replaces the shell with Node.js under the same process id, so a
// signal sent to the wrapper reaches the script.
writeFileSync(
  wrapper,
  `#!/bin/sh\necho "$*" >> ${JSON.stringify(calls)}\nexec ${JSON.stringify(process.execPath)} "$@"\n`,
);
chmodSync(wrapper, 0o755);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], fakeNode: string | null) {
  const env = { ...process.env, FAKE_NODE: fakeNode ?? '' };
  // The marker may be inherited when the test run was itself handed over; left in place, it would
  // make useProjectNode return at once.
  delete env.HORTELLA_PROJECT_NODE;
  const child = spawn(process.execPath, [script, ...args], { env });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  // Settles with the exit code or signal, or rejects after 15 s with the output so far, killing
  // the first process so that it does not linger.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve, reject) => {
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the launched script did not exit; stdout: ${out} stderr: ${err}`));
    }, 15_000);
    child.on('exit', (code, signal) => {
      clearTimeout(deadline);
      resolve({ code, signal });
    });
  });
  // The output is returned through functions because the strings still grow after run returns.
  return { child, exited, out: () => out, err: () => err };
}

describe('useProjectNode', () => {
  it('runs the script again under the project Node.js with its arguments and exit status', async () => {
    const { exited, out } = run(['a', 'b c'], wrapper);
    expect(await exited).toEqual({ code: 7, signal: null });
    // Printed once: the first run never went past the hand-over.
    const lines = out().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toEqual({
      marker: '1',
      args: ['a', 'b c'],
      firstOnPath: wrapperDir,
    });
    expect(readFileSync(calls, 'utf8')).toContain(`${script} a b c`);
  });

  it('passes a stop signal on and ends when the script has stopped', async () => {
    const { child, exited, out } = run(['wait'], wrapper);
    // Bounded by the exit deadline: an early exit or a hang fails the race.
    await Promise.race([
      new Promise<void>((resolve) => {
        let over = false;
        // Ends the polling once the process is gone. The catch only quiets this derived promise; a
        // rejection still reaches the race through the second entry.
        void exited.finally(() => (over = true)).catch(() => {});
        const check = () => {
          if (out().includes('"marker":"1"')) resolve();
          else if (!over) setTimeout(check, 20);
        };
        check();
      }),
      exited.then(() => {
        throw new Error(`the script exited before it was ready: ${out()}`);
      }),
    ]);
    // The signal goes to the first process only. Code 0 and the word `stopped` come from the
    // second one's handler, so both the forwarding and the returned status are proven.
    child.kill('SIGTERM');
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(out()).toContain('stopped');
  });

  it('warns and goes on with the current Node.js when there is no project Node.js', async () => {
    const { exited, out, err } = run(['x'], null);
    expect(await exited).toEqual({ code: 7, signal: null });
    // A null marker shows that the script went on in the same process and was not started again.
    expect(JSON.parse(out().trim())).toMatchObject({ marker: null, args: ['x'] });
    expect(err()).toMatch(/supports Node\.js 99/);
  });
});
