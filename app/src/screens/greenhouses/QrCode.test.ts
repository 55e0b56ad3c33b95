/*
 * Checks the pure string functions of `QrCode` on literal codes, with no screen or camera
 * involved. `parse` splits without judging the shape, so short made-up codes pass there, while the
 * `normalize` cases use a full code and feed the result to `problem` to show that the two agree.
 */
import { describe, expect, it } from '@jest/globals';

import { QrCode } from './QrCode';

describe('QrCode.parse', () => {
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
  it('never includes the secret', () => {
    expect(QrCode.loggable('pot-1/s3cr3t')).toBe('pot-1');
    expect(QrCode.loggable('pot-1/a/b')).toBe('pot-1');
    expect(QrCode.loggable('just-text')).toBe('just-text');
  });
});

describe('QrCode.normalize', () => {
  // Its secret has exactly 24 characters, as the search inside longer text demands, and mixes
  // small and capital letters, so capitalising more than the id would fail these cases.
  const code = 'HG-7K2M-9QXA/lI_0aB-cDeFgHiJkLmNoPqRs';
  it.each([
    ['spaces and line breaks around it', ` \t${code}\n`, code],
    ['a line break inside it', 'HG-7K2M-9QXA/lI_0aB-cDeF\ngHiJkLmNoPqRs', code],
    [
      'the id in small letters, the secret as typed',
      code.replace('HG-7K2M-9QXA', 'hg-7k2m-9qxa'),
      code,
    ],
    ['the words of a pasted label', `Greenhouse code: ${code}. Keep it safe.`, code],
  ])('takes %s', (_label, text, expected) => {
    expect(QrCode.normalize(text)).toBe(expected);
    expect(QrCode.problem(QrCode.normalize(text))).toBeNull();
  });

  it('only drops the spaces of a code of another shape, which then has a problem', () => {
    // No whole code is found here, so all whitespace goes and the part before the slash is
    // capitalised.
    expect(QrCode.normalize(' pot-1 / s ')).toBe('POT-1/s');
    expect(QrCode.problem('POT-1/s')).toContain('HG-XXXX-XXXX');
  });
});
