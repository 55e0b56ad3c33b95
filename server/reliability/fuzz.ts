// npm run fuzz -- [--frames N] [--seed S]: sends generated frames, good and malformed, to the
// server and prints the figures; exits 1 when a frame went unanswered, the server fell over or
// another client's view went wrong.
import { parseArgs } from 'node:util';
import { defaultFuzzOptions, fuzzPassed, fuzzSummary, runFuzz } from './runFuzz.ts';

const { values } = parseArgs({
  options: {
    frames: { type: 'string' },
    seed: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});

function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`--${name} must be a whole number above 0`);
  }
  return value;
}

const result = await runFuzz({
  frames: count(values.frames, defaultFuzzOptions.frames, 'frames'),
  seed: count(values.seed, defaultFuzzOptions.seed, 'seed'),
  log: values.verbose ? (line) => console.error(line) : undefined,
});
if (result.failure) console.error(`fuzz failed: ${result.failure}`);
console.log(fuzzSummary(result));
process.exit(fuzzPassed(result) ? 0 : 1);
