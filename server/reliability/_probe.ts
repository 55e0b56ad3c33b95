/*
 * Runs one partition soak set up from the command line and prints its summary.
 */
import { runPartitionSoak, partitionSoakSummary } from './runPartitionSoak.ts';
const kinds = (process.argv[2] ?? 'nats').split(',') as never;
/**
 * Equal bounds fix each cut's length, whatever the seed draws.
 */
const result = await runPartitionSoak({
  cuts: Number(process.argv[3] ?? 1),
  kinds,
  minCutMs: Number(process.env.CUT ?? 10000),
  maxCutMs: Number(process.env.CUT ?? 10000),
  verbose: true,
  logDir: '/tmp/plogs',
  seed: 3,
});
console.log(partitionSoakSummary(result));
