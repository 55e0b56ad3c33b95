// npm run soak -- [--kills N] [--seed S] [--rate WRITES_PER_S]: kills the server under a stream of
// writes, restarts it and checks what it kept. Prints one summary line; exits 1 on any fault.
import { parseArgs } from 'node:util';
import { defaultSoakOptions, runSoak, soakPassed, soakSummary } from './runSoak.ts';

const { values } = parseArgs({
  options: {
    kills: { type: 'string' },
    seed: { type: 'string' },
    rate: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});

function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

const result = await runSoak({
  kills: count(values.kills, defaultSoakOptions.kills, 'kills'),
  seed: count(values.seed, defaultSoakOptions.seed, 'seed'),
  writesPerSecond: count(values.rate, defaultSoakOptions.writesPerSecond, 'rate'),
  log: values.verbose ? (line) => console.error(line) : undefined,
});
for (const problem of result.integrity) console.error(problem);
console.log(soakSummary(result));
process.exit(soakPassed(result) ? 0 : 1);
