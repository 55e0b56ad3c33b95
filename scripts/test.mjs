#!/usr/bin/env node
// Runs every check and test runner of the repository and ends with one combined count.
// Usage: node scripts/test.mjs [--skip-bundles] [--skip-e2e] [--only=lint,bundles,jest,vitest,e2e]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useProjectNode } from './projectNode.mjs';

await useProjectNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const only = [...args]
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (step) =>
  (only ? only.includes(step) : true) &&
  !(step === 'bundles' && args.has('--skip-bundles')) &&
  !(step === 'e2e' && args.has('--skip-e2e'));

const reports = join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
const summary = [];

function run(label, command, commandArgs, options = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, {
      cwd: options.cwd ?? root,
      stdio: 'inherit',
      env: { ...process.env, ...options.env },
    });
    child.on('close', (code, signal) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      summary.push(
        `${ok ? 'ok  ' : 'FAIL'} ${label} (${seconds} s)${ok ? '' : ` exit ${code ?? signal}`}`,
      );
      resolve(ok);
    });
  });
}

// A check that is not a test runner adds no passes, but a failed one counts as a failure, so a
// broken build never hides behind green tests.
async function check(label, command, commandArgs, options) {
  const ok = await run(label, command, commandArgs, options);
  if (!ok) failed += 1;
  return ok;
}

// Jest and Vitest write the same field names; a file that fails to load shows only as a failed suite.
function addReport(label, file, exitOk) {
  if (!existsSync(file)) {
    failed += 1;
    summary.push(`FAIL ${label}: no report written`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const loadFailures = (report.testResults ?? []).filter(
    (suite) => suite.status === 'failed' && (suite.assertionResults ?? []).length === 0,
  ).length;
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + loadFailures;
  if (!exitOk && (report.numFailedTests ?? 0) + loadFailures === 0) failed += 1;
  summary.push(
    `     ${label}: ${report.numPassedTests} passed, ${report.numFailedTests} failed` +
      (loadFailures ? `, ${loadFailures} suites failed to load` : ''),
  );
}

const npx = 'npx';

if (wanted('lint')) {
  await check('eslint', npx, ['eslint', '.', '--max-warnings', '0']);
  await check('import cycles', 'npm', ['run', '--silent', 'depcruise']);
  await check('prettier', npx, ['prettier', '--check', '.']);
  await check('tsc', 'npm', ['run', 'typecheck']);
}

if (wanted('bundles') || wanted('e2e')) {
  const expoEnv = { EXPO_OFFLINE: '1', CI: '1' };
  // The web build serves the QR decoder itself; without the copy it would fetch it from a CDN.
  await check('copy QR decoder', process.execPath, [join(root, 'scripts', 'copy-zxing-wasm.mjs')]);
  await check(
    'bundle web',
    npx,
    ['expo', 'export', '-p', 'web', '--output-dir', 'dist-web', '--clear'],
    {
      cwd: join(root, 'app'),
      env: expoEnv,
    },
  );
  // The server sends these .br/.gz files as they are.
  await check('compress web', process.execPath, [
    join(root, 'scripts', 'compress-web.mjs'),
    join(root, 'app', 'dist-web'),
  ]);
  if (wanted('bundles')) {
    for (const platform of ['android', 'ios']) {
      await check(
        `bundle ${platform}`,
        npx,
        ['expo', 'export', '-p', platform, '--output-dir', `dist-${platform}`],
        {
          cwd: join(root, 'app'),
          env: expoEnv,
        },
      );
    }
  }
}

if (wanted('jest')) {
  const file = join(reports, 'jest.json');
  const ok = await run(
    'jest (app)',
    npx,
    ['jest', '--ci', '--silent', '--passWithNoTests', '--json', `--outputFile=${file}`],
    {
      cwd: join(root, 'app'),
    },
  );
  addReport('jest (app)', file, ok);
}

if (wanted('jest')) {
  const file = join(reports, 'jest-integration.json');
  const ok = await run(
    'jest (app against the real server)',
    npx,
    [
      'jest',
      '-c',
      'src/test/jest.integration.config.cjs',
      '--ci',
      '--silent',
      '--json',
      `--outputFile=${file}`,
    ],
    { cwd: join(root, 'app') },
  );
  addReport('jest (app integration)', file, ok);
}

if (wanted('vitest')) {
  const file = join(reports, 'vitest.json');
  const ok = await run('vitest (packages, server, device)', npx, [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  addReport('vitest', file, ok);
}

if (wanted('e2e') && existsSync(join(root, 'e2e'))) {
  const ensure = join(root, 'e2e', 'ensure-browser.mjs');
  if (existsSync(ensure) && !(await check('browser present', process.execPath, [ensure]))) {
    // Nothing to run the journeys in; the failure above says how to install it.
  } else {
    const file = join(reports, 'e2e.json');
    const ok = await run('e2e (chromium)', npx, [
      'vitest',
      'run',
      '-c',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ]);
    addReport('e2e', file, ok);
  }
}

console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
