/*
 * Checks which text a refused upload is rejected with, using a store whose token, file bytes and
 * server answer are all stubbed.
 */
import { describe, expect, it } from '@jest/globals';

import { HttpFileStore } from './HttpFileStore';

function storeAnswering(status: number, body: unknown): HttpFileStore {
  return new HttpFileStore({
    origin: 'https://backend.test',
    getToken: async () => 'jwt',
    // Supplying `readFile` keeps the stub `fetch` for the upload alone; without it the store would
    // read the picked file through that same stub and get the error answer there.
    readFile: async () => new Blob(['bytes']),
    fetch: (async () =>
      new Response(JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      })) as typeof fetch,
  });
}

describe('HttpFileStore.put', () => {
  it.each([
    [
      'the file store refuses with its error',
      413,
      {
        error: {
          code: 'QUOTA_EXCEEDED',
          message: 'This account has used all of its room for files (100 MiB)',
        },
      },
      'This account has used all of its room for files (100 MiB)',
    ],
    ['the answer says nothing', 500, {}, 'The file could not be stored (500)'],
  ])('fails with the text to show when %s', async (_, status, body, text) => {
    const store = storeAnswering(status, body);
    await expect(
      store.put('images/1', { uri: 'file:///a.png', type: 'image/png' }),
    ).rejects.toThrow(text);
  });
});
