// The tokens of one benchmark layout, minted wherever the signing key is: in the bench server
// when it runs alone, or in the benchmark when it starts several servers that share one key.
import type { TestTokens } from '@hortella/server/src/testing/testTokens.ts';
import { BUSY_USER, deviceAt, idleUser, type BenchLayout } from './layout.ts';

export interface BenchTokens {
  users: string[];
  devices: string[];
  idle: string[];
  /** The user whose busy path the slow listeners listen to. */
  busy: string;
}

export async function mintTokens(tokens: TestTokens, layout: BenchLayout): Promise<BenchTokens> {
  const users = await Promise.all(
    Array.from({ length: layout.listeners }, (_, u) => tokens.userToken(`u${u}`)),
  );
  const devices = await Promise.all(
    Array.from({ length: layout.devices }, (_, d) =>
      tokens.deviceToken(deviceAt(layout, d).potId, 3600),
    ),
  );
  const idle = await Promise.all(
    Array.from({ length: layout.idle ?? 0 }, (_, k) =>
      tokens.userToken(idleUser(k), { expiresIn: 3600 }),
    ),
  );
  return { users, devices, idle, busy: await tokens.userToken(BUSY_USER) };
}
