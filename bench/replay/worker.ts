// One server of the replay probe's cluster, configured from the environment as in production
// (HORTELLA_STORE, HORTELLA_BROKER, the replay limits…), taking the tokens of BENCH_JWK's key.
// Prints "listening <origin>" and stops when its stdin closes.
import { createServer, serverOptionsFrom } from '@hortella/server/src/app/app.ts';
import { readSettings } from '@hortella/server/src/app/settings.ts';
import { authenticatorForJwk } from '@hortella/server/src/testing/testTokens.ts';

const jwk = process.env.BENCH_JWK;
if (!jwk) throw new Error('the replay worker needs BENCH_JWK');
const server = await createServer({
  ...serverOptionsFrom(readSettings(process.env, { port: 0 })),
  logger: false,
  authenticate: await authenticatorForJwk(
    JSON.parse(jwk) as Parameters<typeof authenticatorForJwk>[0],
  ),
});
console.log(`listening ${await server.listen()}`);
process.stdin.resume();
process.stdin.on('end', () => {
  const deadline = setTimeout(() => process.exit(1), 10_000);
  void server.close().finally(() => {
    clearTimeout(deadline);
    process.exit(0);
  });
});
