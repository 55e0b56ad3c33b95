// The web app's first load as a visitor on a slow phone sees it: 1.6 Mbps down, 150 ms latency,
// 4× slower CPU, empty cache. Prints the time until the first screen is drawn and the bytes
// transferred, three runs with the load average, and writes results.json beside this file.
// Usage: npx tsx bench/first-load/main.ts [--web <export folder>] [--runs 3] [--out file]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from '../../server/src/app/app.ts';

/**
 * Found from this script's own place, so the defaults work from any working directory.
 */
const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const { values } = parseArgs({
  options: {
    web: { type: 'string', default: join(repoRoot, 'app', 'dist-web') },
    runs: { type: 'string', default: '3' },
    out: { type: 'string', default: fileURLToPath(new URL('./results.json', import.meta.url)) },
    timeout: { type: 'string', default: '120000' },
  },
});
/**
 * Keeps the count between 1 and 10: 0 becomes 1, and 50 becomes 10.
 */
const runs = Math.max(1, Math.min(10, Number(values.runs)));
const timeoutMs = Number(values.timeout);

const PROFILE = {
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
  latencyMs: 150,
  cpuSlowdown: 4,
};

/**
 * Takes `chromium` if the shell finds it, otherwise `chromium-browser`; with neither, the command
 * exits with an error and `execFileSync` throws.
 */
function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * The first three fields are the averages over 1, 5 and 15 minutes. The file is Linux's, so the
 * benchmark needs that system.
 */
function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

interface Run {
  firstScreenMs: number;
  transferredBytes: number;
  requests: number;
  loadavg: string;
}

async function measure(browser: Browser, origin: string): Promise<Run> {
  // A fresh context per run starts without cookies or stored data, so every run is a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Throttling has to be in place before the navigation, or the first requests would run at full
    // speed. The protocol takes bytes per second, so 1.6 Mbps is sent as 200,000.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: PROFILE.downloadBitsPerSecond / 8,
      uploadThroughput: PROFILE.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
    let transferredBytes = 0;
    let requests = 0;
    // Counts bytes as they came over the wire, still compressed, once a request finishes. Requests
    // that fail or are still running when the screen appears are not in the totals.
    cdp.on('Network.loadingFinished', (event) => {
      transferredBytes += event.encodedDataLength;
      requests += 1;
    });
    const loadavg = loadAverage();
    const started = Date.now();
    // `commit` returns as soon as the navigation's response starts arriving, so the wait for the
    // button below decides the end of the measurement.
    await page.goto(origin, { waitUntil: 'commit' });
    // A new visitor's first screen: the terms with their "Accept" button.
    await page
      .getByRole('button', { name: 'Accept', exact: true })
      .waitFor({ state: 'visible', timeout: timeoutMs });
    const firstScreenMs = Date.now() - started;
    return { firstScreenMs, transferredBytes, requests, loadavg };
  } finally {
    // Runs on a timeout as well, so a failed run leaves no page open.
    await context.close();
  }
}

/**
 * The server gets an empty data folder of its own, removed at the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'hortella-first-load-'));
const server = await createServer({
  dataDir,
  port: 0,
  logger: false,
  webRoot: resolve(values.web),
});
/**
 * Declared outside the `try` so that `finally` can close it; it stays undefined if the server or
 * the launch fails.
 */
let browser: Browser | undefined;
try {
  const origin = await server.listen();
  await server.database.update('/appConfig', { photoRequestTimeout: 15000 });
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on, as is usual in containers.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  const results: Run[] = [];
  // Runs go one after another, so they don't compete for the processor or the network.
  for (let i = 0; i < runs; i += 1) {
    const run = await measure(browser, origin);
    results.push(run);
    console.log(
      `run ${i + 1}: first screen ${(run.firstScreenMs / 1000).toFixed(2)} s, ` +
        `${(run.transferredBytes / 1024).toFixed(0)} KiB in ${run.requests} requests ` +
        `(loadavg ${run.loadavg})`,
    );
  }
  // Reached only when every run succeeded, so a failed benchmark leaves earlier results as they
  // were.
  writeFileSync(
    values.out,
    JSON.stringify({ web: resolve(values.web), profile: PROFILE, runs: results }, null, 2) + '\n',
  );
} finally {
  // The browser goes first, then the server it talks to, and the data folder once the server no
  // longer uses it.
  await browser?.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
