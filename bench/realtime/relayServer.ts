// The bare relay as a process of its own, started by the benchmark with --server relay in the
// place of realtime/server.ts (whose other options it takes and leaves unused).
//
//   npx tsx bench/realtime/relayServer.ts --port 8091   (then the benchmark with --url)
import { parseArgs } from 'node:util';
import { startRelay } from './relay.ts';

const { values } = parseArgs({
  strict: false,
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    // Stop when the parent process goes away (it holds our stdin).
    'stop-with-stdin': { type: 'boolean', default: false },
  },
});
const relay = await startRelay(String(values.host), Number(values.port));
console.log(`bench relay listening on ${relay.origin}`);
const stop = () => void relay.close().finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
if (values['stop-with-stdin']) {
  process.stdin.on('end', stop);
  process.stdin.resume();
}
