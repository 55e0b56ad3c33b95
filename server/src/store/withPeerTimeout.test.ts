import { parse } from 'pg-connection-string';
import { describe, expect, it } from 'vitest';
import { withPeerTimeout } from './withPeerTimeout.ts';

describe('withPeerTimeout', () => {
  it.each([
    [
      6,
      '-c tcp_keepalives_idle=3 -c tcp_keepalives_interval=1 -c tcp_keepalives_count=3 -c tcp_user_timeout=6000',
    ],
    [
      30,
      '-c tcp_keepalives_idle=15 -c tcp_keepalives_interval=5 -c tcp_keepalives_count=3 -c tcp_user_timeout=30000',
    ],
    [
      1,
      '-c tcp_keepalives_idle=1 -c tcp_keepalives_interval=1 -c tcp_keepalives_count=3 -c tcp_user_timeout=1000',
    ],
  ])('asks the database to end a session silent for about %i s', (seconds, options) => {
    const url = withPeerTimeout('postgres://u:p%40ss@db.example:5432/hortella', seconds);
    expect(parse(url)).toMatchObject({
      user: 'u',
      password: 'p@ss',
      host: 'db.example',
      port: '5432',
      database: 'hortella',
      options,
    });
  });

  it("keeps the address's own startup options and its own keepalives", () => {
    const own = 'postgres://u@db/h?options=-c%20statement_timeout%3D5000&sslmode=disable';
    expect(parse(withPeerTimeout(own, 6))).toMatchObject({
      options: `-c statement_timeout=5000 -c tcp_keepalives_idle=3 -c tcp_keepalives_interval=1 -c tcp_keepalives_count=3 -c tcp_user_timeout=6000`,
      sslmode: 'disable',
    });
    const keepalives = 'postgres://u@db/h?options=-c%20tcp_keepalives_idle%3D60';
    expect(withPeerTimeout(keepalives, 6)).toBe(keepalives);
    expect(withPeerTimeout('postgres://u@db/h', 0)).toBe('postgres://u@db/h');
  });
});
