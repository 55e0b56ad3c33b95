/*
 * Checks that the web form of linkAsReceived gives an address which confirmEmailUserId can read,
 * and leaves other links alone.
 */
import { describe, expect, it } from '@jest/globals';

import { confirmEmailUserId } from './confirmEmailUserId';
import { linkAsReceived } from './linkAsReceived.web';

describe('linkAsReceived on the web', () => {
  it('turns the continue address the browser landed on into the link form', () => {
    const landed = 'http://127.0.0.1:8080/confirmEmail?email=ana%40example.com&userId=Ab12_x';
    // Encoding turns "userId=Ab12_x" into "userId%3DAb12_x", the form the marker needs.
    const link = linkAsReceived({ url: landed });
    expect(link?.url).toContain('confirmEmail');
    expect(confirmEmailUserId(link!.url)).toBe('Ab12_x');
  });

  it.each([
    [null],
    [{ url: 'http://127.0.0.1:8080/settings' }],
    [{ url: 'http://127.0.0.1:8080/login?next=confirmEmail' }],
    [{ url: 'not a url' }],
  ])('leaves %j as it is', (link) => {
    // toBe expects the very same object; "confirmEmail" in a query is not enough, since only the
    // path counts.
    expect(linkAsReceived(link)).toBe(link);
  });
});
