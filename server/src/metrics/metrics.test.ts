import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type HortellaServer } from '../app/app.ts';
import { createTestClient } from '../testing/startTestServer.ts';
import { createTestTokens } from '../testing/testTokens.ts';

/** The value of one sample line of the text format, e.g. `name{a="b"} 3`. */
function sample(text: string, line: string): number | undefined {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('/metrics', () => {
  let dir: string;
  const servers: HortellaServer[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hortella-metrics-'));
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await rm(dir, { recursive: true, force: true });
  });

  async function start(name: string, metricsToken?: string) {
    const tokens = await createTestTokens();
    const server = await createServer({
      dataDir: join(dir, name),
      port: 0,
      logger: false,
      metricsToken,
      authenticate: tokens.authenticator(),
      backend: { alerts: { enabled: false } },
    });
    servers.push(server);
    return { server, tokens };
  }

  it('counts requests by route, commits, and connections by who signed in', async () => {
    const { server, tokens } = await start('figures');
    const origin = await server.listen();
    const client = createTestClient(
      `${origin.replace(/^http/, 'ws')}/realtime`,
      await tokens.userToken('u1'),
    );
    try {
      expect(await client.once('/users/u1/fcmTokens/phone')).toBeNull();
      await client.set('/users/u1/fcmTokens/phone', 'a-token');
      await server.app.inject({ url: '/version' });

      const answer = await server.app.inject({ url: '/metrics' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = answer.body;
      expect(
        sample(text, 'hortella_http_requests_total{method="GET",route="/version",status="200"}'),
      ).toBe(1);
      expect(sample(text, 'hortella_realtime_connections{kind="user"}')).toBe(1);
      expect(sample(text, 'hortella_commits_total')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'hortella_writes_acknowledged_total')).toBeGreaterThanOrEqual(1);
      expect(text).toMatch(/^process_cpu_seconds_total \d/m);

      // The shipped dashboard reads only figures the server gives.
      const dashboard = JSON.parse(
        await readFile(new URL('../../../deploy/grafana-dashboard.json', import.meta.url), 'utf8'),
      ) as { panels: { targets: { expr: string }[] }[] };
      const exposed = new Set(
        [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
          type === 'histogram' ? [`${name}_bucket`, `${name}_sum`, `${name}_count`] : [name],
        ),
      );
      const read = dashboard.panels.flatMap((panel) =>
        panel.targets.flatMap(
          (target) => target.expr.match(/\b(?:hortella|process|nodejs)_\w+/g) ?? [],
        ),
      );
      expect(read.length).toBeGreaterThan(10);
      for (const name of read) expect(exposed, name).toContain(name);
    } finally {
      client.close();
    }
  });

  it.each([
    [
      'a request a proxy forwarded, without a token',
      undefined,
      { 'x-forwarded-for': '203.0.113.9' },
      '127.0.0.1',
      403,
    ],
    ['another machine, without a token', undefined, {}, '203.0.113.9', 403],
    [
      'another machine with the wrong token',
      'metrics-token-0123456789',
      { authorization: 'Bearer nope' },
      '203.0.113.9',
      403,
    ],
    [
      'this machine without the token once one is set',
      'metrics-token-0123456789',
      {},
      '127.0.0.1',
      403,
    ],
    [
      'another machine with the token',
      'metrics-token-0123456789',
      { authorization: 'Bearer metrics-token-0123456789' },
      '203.0.113.9',
      200,
    ],
  ])('answers %s', async (_case, token, headers, remoteAddress, status) => {
    const { server } = await start(`access-${servers.length}`, token);
    const answer = await server.app.inject({ url: '/metrics', headers, remoteAddress });
    expect(answer.statusCode).toBe(status);
    if (status === 403)
      expect(answer.json()).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
  });
});
