// The real server in a process of its own, for the soak and the fuzzer, which kill it or try to.
// Settings from the environment: DATA_DIR, TEST_PUBLIC_JWK (the public key of the test tokens, as
// JSON), REALTIME_LIMITS (JSON of the limits to change, optional), HORTELLA_STORE and
// HORTELLA_BROKER to join a cluster on a PostgreSQL and a nats-server, HOST to listen on
// (default 127.0.0.1), SERVER_LOGS=1 for the server's JSON logs on the output and ALERTS=1 for
// the alerts (with a PostgreSQL, the work one server leads for all); POSTGRES_PEER_TIMEOUT_S as
// the server's own setting.
import { createServer } from '../src/app/app.ts';
import { authenticatorForJwk } from '../src/testing/testTokens.ts';

const dataDir = process.env.DATA_DIR;
const jwk = process.env.TEST_PUBLIC_JWK;
if (!dataDir || !jwk) throw new Error('reliabilityServer needs DATA_DIR and TEST_PUBLIC_JWK');

const server = await createServer({
  dataDir,
  host: process.env.HOST || '127.0.0.1',
  port: 0,
  logger: process.env.SERVER_LOGS === '1' ? { level: 'info' } : false,
  limits: process.env.REALTIME_LIMITS ? JSON.parse(process.env.REALTIME_LIMITS) : undefined,
  authenticate: await authenticatorForJwk(JSON.parse(jwk)),
  backend: process.env.HORTELLA_STORE
    ? {
        postgresUrl: process.env.HORTELLA_STORE,
        alerts: process.env.ALERTS === '1' ? { enabled: true } : undefined,
      }
    : undefined,
  brokerUrl: process.env.HORTELLA_BROKER || undefined,
  postgresPeerTimeoutS: process.env.POSTGRES_PEER_TIMEOUT_S
    ? Number(process.env.POSTGRES_PEER_TIMEOUT_S)
    : undefined,
});
console.log(`listening ${await server.listen()}`);
