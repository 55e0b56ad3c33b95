// The real server in a process of its own, for tests that kill it. Settings from the environment:
// DATA_DIR, and TEST_PUBLIC_JWK (the public key of the test tokens, as JSON).
import { createServer } from '../app/app.ts';
import { authenticatorForJwk } from './testTokens.ts';

const dataDir = process.env.DATA_DIR;
const jwk = process.env.TEST_PUBLIC_JWK;
if (!dataDir || !jwk) throw new Error('childServer needs DATA_DIR and TEST_PUBLIC_JWK');

const server = await createServer({
  dataDir,
  port: Number(process.env.PORT ?? 0),
  logger: false,
  authenticate: await authenticatorForJwk(JSON.parse(jwk)),
});
console.log(`listening ${await server.listen()}`);
