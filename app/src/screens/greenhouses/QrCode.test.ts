/*
 * Pins down how a code splits at its single slash and what part of it may reach a log.
 */
import { describe, expect, it } from '@jest/globals';

import { QrCode } from './QrCode';

describe('QrCode.parse', () => {
  // An empty secret is accepted, but a second slash rejects the whole code.
  it.each([
    ['pot id and secret', 'pot-1/s3cr3t', { potId: 'pot-1', secret: 's3cr3t' }],
    ['nothing after the slash', 'pot-1/', { potId: 'pot-1', secret: '' }],
    ['spaces kept as they are', ' pot /x ', { potId: ' pot ', secret: 'x ' }],
    ['two slashes', 'pot-1/a/b', null],
    ['no slash', 'pot-1', null],
    ['empty text', '', null],
  ])('%s', (_label, text, parts) => {
    expect(QrCode.parse(text)).toEqual(parts);
  });
});

describe('QrCode.loggable', () => {
  // Even a code that parse rejects is cut at its first slash.
  it('never includes the secret', () => {
    expect(QrCode.loggable('pot-1/s3cr3t')).toBe('pot-1');
    expect(QrCode.loggable('pot-1/a/b')).toBe('pot-1');
    expect(QrCode.loggable('just-text')).toBe('just-text');
  });
});
