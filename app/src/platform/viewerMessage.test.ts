/*
 * Checks both directions of the exchange with the PDF viewer page: messages coming from it are
 * sorted to handlers by type, and the document's address goes to it as a query parameter.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { dispatchViewerMessage, viewerAddress } from './viewerMessage';

describe('the PDF viewer page messages', () => {
  it('reach the handler of their kind, and anything else is dropped', () => {
    const handlers = {
      onLoadComplete: jest.fn(),
      onPageChanged: jest.fn(),
      onError: jest.fn(),
      onPressLink: jest.fn(),
    };
    // The last three entries must reach no handler: a page number given as text, text that is not
    // JSON, and a value that is not a string.
    for (const text of [
      '{"type":"loaded","pages":12}',
      '{"type":"page","page":3}',
      '{"type":"error","message":"bad file"}',
      '{"type":"link","url":"https://example.com"}',
      '{"type":"page","page":"3"}',
      'not json',
      42,
    ]) {
      dispatchViewerMessage(text, handlers);
    }
    expect(handlers.onLoadComplete.mock.calls).toEqual([[12]]);
    expect(handlers.onPageChanged.mock.calls).toEqual([[3]]);
    expect(handlers.onError.mock.calls).toEqual([['bad file']]);
    expect(handlers.onPressLink.mock.calls).toEqual([['https://example.com']]);
  });

  // Left unencoded, the "&" in the document's address would end the file parameter early and lose
  // the "x".
  it('hands the document to the page encoded', () => {
    expect(viewerAddress('/pdf/viewer.html', '/pdf/manual.pdf?v=1&x')).toBe(
      '/pdf/viewer.html?file=%2Fpdf%2Fmanual.pdf%3Fv%3D1%26x',
    );
  });
});
