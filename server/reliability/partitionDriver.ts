// The clients' side of the partition soak, started by runPartitionSoak inside the clients'
// namespace with its settings as JSON in the first argument; prints "result <JSON>" at the end.
import { drivePartitionSoak } from './drivePartitionSoak.ts';
import type { Host } from './PartitionNetwork.ts';
import type { PartitionSoakOptions } from './drivePartitionSoak.ts';

const { prefix, hosts, options, verbose } = JSON.parse(process.argv[2] ?? '{}') as {
  prefix: string;
  hosts: Host[];
  options: Partial<PartitionSoakOptions>;
  verbose: boolean;
};
const result = await drivePartitionSoak(prefix, hosts, options, (line) => {
  if (verbose) console.error(line);
});
console.log(`result ${JSON.stringify(result)}`);
process.exit(0);
