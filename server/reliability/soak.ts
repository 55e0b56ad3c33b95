// npm run soak -- [--kills N] [--seed S] [--rate WRITES_PER_S] [--cluster [--processes N]]: kills
// the server under a stream of writes, restarts it and checks what it kept. With --cluster, N
// server processes (default 3) share a throwaway PostgreSQL and nats-server, and each kill hits
// one of them while the others keep serving. With --cluster --partitions [--cuts N], the servers,
// PostgreSQL and nats-server run in network namespaces of their own and N links (default 20) are
// cut and healed at random in place of the kills (root only, with `ip` and `nft`). Prints one
// summary line; exits 1 on any fault.
import { parseArgs } from 'node:util';
import { defaultSoakOptions, runSoak, soakPassed, soakSummary } from './runSoak.ts';
import {
  clusterSoakPassed,
  clusterSoakSummary,
  defaultClusterSoakOptions,
  runClusterSoak,
} from './runClusterSoak.ts';
import { defaultPartitionSoakOptions } from './drivePartitionSoak.ts';
import { partitionSoakPassed, partitionSoakSummary, runPartitionSoak } from './runPartitionSoak.ts';

const { values } = parseArgs({
  options: {
    kills: { type: 'string' },
    seed: { type: 'string' },
    rate: { type: 'string' },
    cluster: { type: 'boolean', default: false },
    processes: { type: 'string' },
    partitions: { type: 'boolean', default: false },
    cuts: { type: 'string' },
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

const options = {
  kills: count(values.kills, defaultSoakOptions.kills, 'kills'),
  seed: count(values.seed, defaultSoakOptions.seed, 'seed'),
  writesPerSecond: count(values.rate, defaultSoakOptions.writesPerSecond, 'rate'),
  log: values.verbose ? (line: string) => console.error(line) : undefined,
};
if (values.processes !== undefined && !values.cluster)
  throw new Error('--processes needs --cluster');
if (values.partitions && !values.cluster) throw new Error('--partitions needs --cluster');
if (values.cuts !== undefined && !values.partitions) throw new Error('--cuts needs --partitions');

let passed: boolean;
if (values.partitions) {
  const processes = count(values.processes, defaultPartitionSoakOptions.processes, 'processes');
  if (processes < 2) throw new Error('--processes must be 2 or more');
  const result = await runPartitionSoak({
    cuts: count(values.cuts, defaultPartitionSoakOptions.cuts, 'cuts'),
    seed: options.seed,
    processes,
    writesPerSecond: count(values.rate, defaultPartitionSoakOptions.writesPerSecond, 'rate'),
    verbose: values.verbose,
    logDir: process.env.SOAK_LOG_DIR || undefined,
  });
  for (const problem of [...result.integrity, ...result.overlaps, ...result.crashed]) {
    console.error(problem);
  }
  console.log(partitionSoakSummary(result));
  passed = partitionSoakPassed(result);
} else if (values.cluster) {
  const processes = count(values.processes, defaultClusterSoakOptions.processes, 'processes');
  if (processes < 2) throw new Error('--processes must be 2 or more');
  const result = await runClusterSoak({ ...options, processes });
  for (const problem of result.integrity) console.error(problem);
  console.log(clusterSoakSummary(result));
  passed = clusterSoakPassed(result);
} else {
  const result = await runSoak(options);
  for (const problem of result.integrity) console.error(problem);
  console.log(soakSummary(result));
  passed = soakPassed(result);
}
process.exit(passed ? 0 : 1);
