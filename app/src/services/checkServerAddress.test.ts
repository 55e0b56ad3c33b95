/*
 * Pins down how a typed address becomes an origin and how that origin is probed, with no network
 * involved. The parsing cases call serverOrigin directly and compare its whole result. The probing
 * cases hand checkServerAddress a scripted fetch through its options, then check the verdict and,
 * in some cases, the list of URLs that fetch recorded.
 */
import { describe, expect, it } from '@jest/globals';

import { checkServerAddress, serverOrigin } from './checkServerAddress';

type Answer = { status: number; body: string } | 'refused' | 'hangs';

/** A fetch that answers one address and records what was asked. */
function fakeFetch(answer: Answer) {
  const asked: string[] = [];
  const fetch = ((url: string, init?: RequestInit) => {
    asked.push(url);
    if (answer === 'refused') return Promise.reject(new TypeError('Network request failed'));
    if (answer === 'hangs') {
      // Settles only through the abort signal, so the check's own timeout has to fire. A request
      // sent without a signal would stay pending until the test runner gave up.
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    return Promise.resolve(new Response(answer.body, { status: answer.status }));
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

const hortella = { status: 200, body: '{"name":"hortella","version":"1.4.0"}' };

describe('serverOrigin', () => {
  it.each([
    ['a full address with a path', 'https://h.example.org/functions/', 'https://h.example.org'],
    ['a LAN address without scheme', ' 192.168.1.20:8080 ', 'http://192.168.1.20:8080'],
    ['a local name without scheme', 'greenhouse.local:8080', 'http://greenhouse.local:8080'],
    ['an internet name without scheme', 'h.example.org', 'https://h.example.org'],
  ])('takes %s', (_case, typed, origin) => {
    expect(serverOrigin(typed)).toEqual({ origin });
  });

  // Blanks trim down to an empty text, a foreign scheme is kept and then fails the protocol test,
  // and a scheme with nothing after it makes the URL constructor throw.
  it.each([
    ['nothing', '  ', /Enter the server's address/],
    ['another scheme', 'ftp://h.example.org', /http:\/\/ or https:\/\//],
    ['no host', 'http://', /not a web address/],
  ])('refuses %s', (_case, typed, message) => {
    expect(serverOrigin(typed)).toEqual({ message: expect.stringMatching(message) });
  });

  it('refuses an http server from an https page, but not from an http one', () => {
    expect(serverOrigin('http://10.0.0.5:8080', 'https:')).toEqual({
      message: expect.stringMatching(/opened over https.*https address/),
    });
    expect(serverOrigin('http://10.0.0.5:8080', 'http:')).toEqual({
      origin: 'http://10.0.0.5:8080',
    });
  });

  it('refuses http in a phone build that speaks https only', () => {
    // A bare numeric host is given http by default, which the false httpAllowed then refuses. The
    // undefined page protocol skips the https page rule, so only the build's rule is at work.
    expect(serverOrigin('10.0.0.5:8080', undefined, false)).toEqual({
      message: expect.stringMatching(/https servers only/),
    });
    expect(serverOrigin('https://10.0.0.5:8443', undefined, false)).toEqual({
      origin: 'https://10.0.0.5:8443',
    });
  });
});

describe('checkServerAddress', () => {
  it('accepts a server that names itself hortella, asking its /version', async () => {
    const { fetch, asked } = fakeFetch(hortella);
    await expect(checkServerAddress('http://10.0.0.5:8080/', { fetch })).resolves.toEqual({
      ok: true,
      origin: 'http://10.0.0.5:8080',
      version: '1.4.0',
    });
    expect(asked).toEqual(['http://10.0.0.5:8080/version']);
  });

  // Each row stops at a different step. The 404 carries the right name, so only its status refuses
  // it; the web page makes json() reject; the body null parses well but has typeof 'object', hence
  // the separate null test.
  it.each<[string, Answer, RegExp]>([
    ['nothing listens', 'refused', /Could not reach http:\/\/10\.0\.0\.5:8080/],
    ['the server never answers', 'hangs', /Could not reach/],
    ['another product answers', { status: 200, body: '{"name":"other"}' }, /not a Hortella/],
    ['a web page answers', { status: 200, body: '<html></html>' }, /not a Hortella/],
    ['there is no /version', { status: 404, body: '{"name":"hortella"}' }, /not a Hortella/],
    ['the answer is JSON but no object', { status: 200, body: 'null' }, /not a Hortella/],
  ])('refuses an address where %s', async (_case, answer, message) => {
    const { fetch } = fakeFetch(answer);
    // The 20 ms limit only matters to the hanging row, which would otherwise wait out the 8000 ms
    // default.
    await expect(
      checkServerAddress('http://10.0.0.5:8080', { fetch, timeoutMs: 20 }),
    ).resolves.toEqual({ ok: false, message: expect.stringMatching(message) });
  });

  it('does not ask an address it refused to take', async () => {
    const { fetch, asked } = fakeFetch(hortella);
    const check = await checkServerAddress('http://10.0.0.5', { fetch, pageProtocol: 'https:' });
    expect(check.ok).toBe(false);
    expect(asked).toEqual([]);
  });
});
