import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type HortellaServer } from '../app/app.ts';
import { Buckets } from './Buckets.ts';
import { ServerMetrics, type MetricSources } from './serverMetrics.ts';
import { openRawSocket } from '../testing/rawSocket.ts';
import { sample, scrape } from '../testing/scrape.ts';
import { postJson, signUp, uniqueEmail } from '../testing/startBackend.ts';
import { createTestClient, startTestServer } from '../testing/startTestServer.ts';
import { createTestTokens } from '../testing/testTokens.ts';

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

describe('/metrics of the realtime sessions, commits and sign-ins', () => {
  it.each([
    ['in this process', 0, ''],
    ['in a shard', 1, 'shard="0"'],
  ])('counts messages, bytes sent and refused writes by code %s', async (_where, shards, shard) => {
    const t = await startTestServer({ realtimeShards: shards });
    const labels = (...more: string[]) => {
      const all = [...more, shard].filter(Boolean).join(',');
      return all ? `{${all}}` : '';
    };
    const raw = await openRawSocket(t.realtimeUrl);
    let received = 0;
    raw.socket.on('message', (data: Buffer) => (received += data.length));
    try {
      const token = await t.tokens.userToken('u1');
      expect(await raw.request({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
      const answers = [
        await raw.request({ id: 2, op: 'set', path: '/users/u1/fcmTokens/a', value: 'x' }),
        await raw.request({ id: 3, op: 'set', path: '/users/u2/fcmTokens/a', value: 'x' }),
        await raw.request({ id: 4, op: 'remove', path: '/users/u2/fcmTokens' }),
        await raw.request({ id: 5, op: 'update', path: '/users/u1', members: { 'a.b': 1 } }),
        // A read refused is no refused write.
        await raw.request({ id: 6, op: 'get', path: '/users/u2' }),
      ];
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        'ok',
        'PERMISSION_DENIED',
        'PERMISSION_DENIED',
        'INVALID_KEY',
        'PERMISSION_DENIED',
      ]);

      const figures = await scrape(t.server.app);
      expect(figures(`hortella_realtime_connections${labels('kind="user"')}`)).toBe(1);
      expect(figures(`hortella_realtime_messages_in_total${labels()}`)).toBe(6);
      expect(figures(`hortella_realtime_messages_out_total${labels()}`)).toBe(6);
      expect(figures(`hortella_realtime_bytes_out_total${labels()}`)).toBe(received);
      const refused = (code: string) =>
        figures(`hortella_writes_refused_total${labels(`code="${code}"`)}`);
      expect(refused('PERMISSION_DENIED')).toBe(2);
      expect(refused('INVALID_KEY')).toBe(1);
      if (shards > 0) {
        // This process serves none of them itself.
        expect(figures('hortella_realtime_messages_in_total')).toBe(0);
        expect(figures('hortella_realtime_connections{kind="user"}')).toBe(0);
      }
    } finally {
      raw.close();
      await t.close();
    }
  });

  it('gives the commits as histograms, and the tree writer thread’s times', async () => {
    const t = await startTestServer();
    try {
      const client = await t.connect(await t.tokens.userToken('u1'));
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => client.set(`/users/u1/fcmTokens/t${i}`, 'x')),
      );
      const figures = await scrape(t.server.app);
      const commits = figures('hortella_commits_total')!;
      expect(commits).toBeGreaterThanOrEqual(1);
      for (const name of ['hortella_commit_batch_writes', 'hortella_commit_duration_seconds']) {
        expect(figures(`${name}_count`), name).toBe(commits);
        expect(figures(`${name}_bucket{le="+Inf"}`), name).toBe(commits);
      }
      // Every write is in one commit or another, and the buckets only grow.
      expect(figures('hortella_commit_batch_writes_sum')).toBe(
        figures('hortella_writes_acknowledged_total'),
      );
      expect(figures('hortella_writes_acknowledged_total')).toBeGreaterThanOrEqual(20);
      expect(figures('hortella_commit_batch_writes_bucket{le="1"}')).toBeLessThanOrEqual(
        figures('hortella_commit_batch_writes_bucket{le="2"}')!,
      );
      const written = figures('hortella_tree_writer_seconds_count')!;
      expect(written).toBeGreaterThanOrEqual(1);
      expect(figures('hortella_tree_writer_commit_seconds_count')).toBe(written);
      expect(figures('hortella_tree_writer_commit_seconds_sum')).toBeLessThanOrEqual(
        figures('hortella_tree_writer_seconds_sum')!,
      );
    } finally {
      await t.close();
    }
  });

  it('counts failed sign-ins and those refused while locked', async () => {
    const t = await startTestServer({
      backend: { accountThrottle: { perAddress: 2, accountCeiling: 50, windowMs: 60_000 } },
    });
    try {
      const { email } = await signUp(t.origin, uniqueEmail('metrics'));
      const signIn = (password: string) =>
        postJson(`${t.origin}/auth/sign-in/email`, { email, password }, { origin: t.origin });
      const statuses = [];
      for (const password of ['wrong-1', 'wrong-2', 'tomato-seeds-42'])
        statuses.push((await signIn(password)).status);
      expect(statuses).toEqual([401, 401, 429]);
      const figures = await scrape(t.server.app);
      expect(figures('hortella_signin_failures_total')).toBe(2);
      expect(figures('hortella_signin_lockouts_total')).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('histograms whose counts the parts keep', () => {
  const idle: MetricSources = {
    connections: () => ({}),
    listeners: () => 0,
    commits: () => ({ commits: 0, writes: 0, commitMs: 0, overloaded: 0, queued: 0 }),
    replays: () => ({ inFlight: 0, settled: 0, settledBytes: 0, waited: 0 }),
    traffic: () => ({ messagesIn: 0, messagesOut: 0, bytesOut: 0, writesRefused: {} }),
    commitBuckets: () => null,
    writerTimings: () => null,
    signIns: () => ({ failures: 0, lockouts: 0 }),
    alerts: () => ({ raised: 0, sent: {} }),
    historyLagMs: () => null,
    shards: () => Promise.resolve([]),
  };

  it('are written cumulatively, in seconds, a value on a bound counted in its bucket', async () => {
    const times = new Buckets([1, 10]);
    for (const ms of [0, 1, 1.5, 10, 2500]) times.observe(ms);
    const metrics = new ServerMetrics({
      ...idle,
      commitBuckets: () => ({ sizes: new Buckets([1]), times }),
      historyLagMs: () => 1500,
    });
    const text = await metrics.text();
    expect(text.split('\n').filter((l) => l.startsWith('hortella_commit_duration_'))).toEqual([
      'hortella_commit_duration_seconds_bucket{le="0.001"} 2',
      'hortella_commit_duration_seconds_bucket{le="0.01"} 4',
      'hortella_commit_duration_seconds_bucket{le="+Inf"} 5',
      'hortella_commit_duration_seconds_sum 2.5125',
      'hortella_commit_duration_seconds_count 5',
    ]);
    expect(sample(text, 'hortella_history_lag_seconds')).toBe(1.5);
  });

  it('are all zero before the part exists, and the history lag is left out', async () => {
    const text = await new ServerMetrics(idle).text();
    expect(sample(text, 'hortella_tree_writer_seconds_bucket{le="+Inf"}')).toBe(0);
    expect(sample(text, 'hortella_tree_writer_seconds_count')).toBe(0);
    expect(text).toMatch(/^# TYPE hortella_history_lag_seconds gauge$/m);
    expect(text).not.toMatch(/^hortella_history_lag_seconds /m);
  });
});
