/*
 * Exercises the file routes end to end against a running test backend, uploading with a signed-up
 * user's JWT and downloading through the address each upload returns. One backend and one JWT are
 * created before the tests and shared by them, so files stored by one test stay there for the
 * next. Most requests go through fetch; the path tests use Fastify's inject because they need the
 * URL to arrive unaltered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startBackend, userJwt, type TestBackend } from '../testing/startBackend.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('file store', () => {
  let t: TestBackend;
  let jwt: string;
  beforeAll(async () => {
    // The limit is lowered to 1024 bytes so that the size test can exceed it with a small body of
    // 2048 bytes.
    t = await startBackend({ maxUploadBytes: 1024 });
    jwt = await userJwt(t.origin, await signUp(t.origin));
  });
  afterAll(() => t.close());

  // The caller's headers are spread last, so a test can replace the default content type or even
  // the authorization header.
  const put = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
    fetch(`${t.origin}/files/${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'image/png', ...headers },
      body: new Uint8Array(body),
    });

  it('stores an image and serves it inline at its download address only', async () => {
    const upload = await put('images/1703329200000', PNG);
    expect(upload.status).toBe(201);
    const { location, url } = (await upload.json()) as { location: string; url: string };
    expect(location).toBe('images/1703329200000');
    expect(url).toMatch(
      new RegExp(`^${t.origin}/files/images/1703329200000\\?token=[A-Za-z0-9_-]{43}$`),
    );

    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('content-disposition')).toMatch(/^inline;/);

    const bare = url.split('?')[0];
    expect((await fetch(bare)).status).toBe(404);
    // This token has the right length and alphabet, so the refusal must come from its value and
    // not from its shape.
    expect((await fetch(`${bare}?token=${'A'.repeat(43)}`)).status).toBe(404);
  });

  it('serves attachments as downloads under the picked file name', async () => {
    // The name is percent-encoded for the header and decoded again by cleanFilename, which then
    // strips the quotes and leaves "Récolte été.pdf".
    const upload = await put('attachments/1703329200000_tpl-1', Buffer.from('%PDF-1.4'), {
      'content-type': 'application/pdf',
      'x-filename': encodeURIComponent('Récolte "été".pdf'),
    });
    const { url } = (await upload.json()) as { url: string };
    const download = await fetch(url);
    expect(download.headers.get('content-type')).toBe('application/pdf');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    // The plain filename replaces each é by an underscore for clients that read ASCII only; the
    // filename* form carries the same name in full, with é as the UTF-8 bytes %C3%A9.
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="R_colte _t_.pdf"; filename*=UTF-8''R%C3%A9colte%20%C3%A9t%C3%A9.pdf`,
    );
  });

  it('never lets a page run from the store: HTML in images is a sandboxed download', async () => {
    // The images folder alone does not earn inline display: text/html is not among the inline
    // picture types, so the disposition falls back to attachment.
    const upload = await put('images/page', Buffer.from('<script>alert(1)</script>'), {
      'content-type': 'text/html',
    });
    const download = await fetch(((await upload.json()) as { url: string }).url);
    expect(download.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(download.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('keeps both files when two uploads use one name', async () => {
    // The second upload starts after the first has been answered, so this would catch an
    // overwrite. The two addresses differ in their tokens, and each must still lead to its own
    // bytes.
    const first = (await (await put('images/same', Buffer.from('first'))).json()) as {
      url: string;
    };
    const second = (await (await put('images/same', Buffer.from('second'))).json()) as {
      url: string;
    };
    expect(await (await fetch(first.url)).text()).toBe('first');
    expect(await (await fetch(second.url)).text()).toBe('second');
  });

  // The cases stop at different checks in fileAddress. "images/../secrets" and "images/a/b" split
  // into three parts and fail the count. "secrets/key" has two parts but an unknown folder. The
  // others have a valid folder and reach isFileName; "images/" does so with an empty name.
  it.each([
    ['a parent folder', 'images/../secrets'],
    ['an encoded slash', 'images/..%2Fsecrets'],
    ['an encoded name', 'images/%2e%2e'],
    ['another folder', 'secrets/key'],
    ['a nested path', 'images/a/b'],
    ['a name with ..', 'images/a..b'],
    ['a name starting with a dot', 'images/.hidden'],
    ['a missing name', 'images/'],
  ])('refuses %s with 400', async (_case, path) => {
    // inject sends the path exactly as written, where fetch would normalise it.
    const response = await t.app.inject({
      method: 'PUT',
      url: `/files/${path}`,
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'image/png' },
      payload: PNG,
    });
    expect(response.statusCode).toBe(400);
  });

  it('refuses uploads without a valid token and files over the size limit', async () => {
    const anonymous = await fetch(`${t.origin}/files/images/x`, {
      method: 'PUT',
      body: new Uint8Array(PNG),
    });
    expect(anonymous.status).toBe(401);
    // This header replaces the valid one set by put, so the only difference from a normal upload
    // is the token.
    const forged = await put('images/x', PNG, { authorization: 'Bearer not.a.jwt' });
    expect(forged.status).toBe(401);
    // 2048 bytes exceed the 1024 limit while the body is being read, and the error handler turns
    // Fastify's own error into FILE_TOO_LARGE.
    const large = await put('images/large', Buffer.alloc(2048));
    expect(large.status).toBe(413);
  });
});
