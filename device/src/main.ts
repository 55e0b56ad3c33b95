/*
 * Starts a fleet of simulated greenhouses from command-line options, environment variables and a
 * JSON file of credentials, and runs it until a signal stops it. Options and file are checked
 * before startFleet is called, so bad input ends the process with code 2 while nothing is running
 * yet. Later failures end it with code 1, and an orderly stop with 0.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startFleet } from './Fleet.ts';

const USAGE =
  'Usage: npm run devices -- [--count N] [--origin URL] [--data DIR] [--interval MS] [--force-temperature C] [--co2]';

interface Credentials {
  potId: string;
  secret: string;
}

/**
 * The `never` return type lets the compiler count `text`, `list` and `values` as assigned after a
 * catch block that calls this.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/** Reads the provisioned greenhouses; only their ids ever reach the output. */
function readGreenhouses(file: string): Credentials[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    fail(`No greenhouses at ${file}: provision some first (npm run provision).`);
  }
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    fail(`${file} is not valid JSON.`);
  }
  if (!Array.isArray(list)) fail(`${file} should hold an array of { potId, secret }.`);
  return list.map((item: unknown, index) => {
    // The cast checks nothing at run time, so null and each field are tested below.
    const entry = item as Partial<Credentials> | null;
    if (
      !entry ||
      typeof entry.potId !== 'string' ||
      entry.potId === '' ||
      typeof entry.secret !== 'string' ||
      entry.secret === ''
    ) {
      fail(`Entry ${index} of ${file} is not { potId, secret }.`);
    }
    // Copies just the two fields, so anything else stored in an entry goes no further.
    return { potId: entry.potId, secret: entry.secret };
  });
}

async function main(): Promise<void> {
  let values: {
    count?: string;
    origin?: string;
    data?: string;
    interval?: string;
    'force-temperature'?: string;
    co2?: boolean;
    help?: boolean;
  };
  try {
    // parseArgs is strict by default: an unknown option, a missing value or a stray positional
    // argument throws and ends in the usage message. The outer parentheses keep the opening brace
    // from being read as a block.
    ({ values } = parseArgs({
      options: {
        count: { type: 'string', short: 'n' },
        origin: { type: 'string' },
        data: { type: 'string' },
        interval: { type: 'string' },
        'force-temperature': { type: 'string' },
        co2: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }

  // npm runs workspace scripts inside the workspace; paths are meant from where it was started.
  const base = process.env.INIT_CWD ?? process.cwd();
  const dataArg = values.data ?? process.env.DATA_DIR ?? 'data';
  const dataDir = isAbsolute(dataArg) ? dataArg : resolve(base, dataArg);
  const origin = (values.origin ?? `http://localhost:${process.env.PORT ?? 8080}`).replace(
    /\/+$/,
    '',
  );
  try {
    const url = new URL(origin);
    // Thrown only to reach the catch below, so a wrong scheme and an unparsable address give the
    // same message.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    fail(`--origin must be an http(s) address, not ${JSON.stringify(origin)}.`);
  }

  const file = join(dataDir, 'greenhouses.json');
  const all = readGreenhouses(file);
  let count = all.length;
  if (values.count !== undefined) {
    // Number() turns text such as "abc" into NaN and "2.5" into a fraction; isInteger rejects
    // both.
    count = Number(values.count);
    if (!Number.isInteger(count) || count < 1) fail('--count must be a whole number above 0.');
    if (count > all.length) {
      fail(`${file} holds ${all.length} greenhouses, fewer than ${count}: provision more first.`);
    }
  }
  let reportIntervalMs: number | undefined;
  if (values.interval !== undefined) {
    reportIntervalMs = Number(values.interval);
    if (!Number.isFinite(reportIntervalMs) || reportIntervalMs < 100) {
      fail('--interval must be a number of milliseconds, at least 100.');
    }
  }

  let forceTemperature: number | undefined;
  if (values['force-temperature'] !== undefined) {
    forceTemperature = Number(values['force-temperature']);
    if (!Number.isFinite(forceTemperature)) fail('--force-temperature must be a number of °C.');
  }

  // With five entries, a count of 2 runs the first two in file order; without --count all five
  // run.
  const fleet = await startFleet({
    origin,
    greenhouses: all.slice(0, count),
    reportIntervalMs,
    greenhouse: { forceTemperature, co2Sensor: values.co2 === true },
  });
  console.log(
    `Running ${count} simulated greenhouse${count === 1 ? '' : 's'} against ${origin}: ` +
      fleet.greenhouses.map((greenhouse) => greenhouse.potId).join(', '),
  );

  // The first signal starts an orderly stop; a second one, while that is still pending, exits at
  // once with code 1.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the greenhouses…`);
    fleet.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Registered only once the fleet has started, since shutdown needs `fleet`.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// A rejection from startFleet arrives here.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
