/*
 * Checks how file names are cleaned on upload and written into the download header, with expected
 * values spelled out in full so that a change to either character set shows up here.
 */
import { describe, expect, it } from 'vitest';
import { cleanFilename, contentDisposition } from './contentDisposition.ts';

describe('file names in downloads', () => {
  // The percent-encoded case works because decoding comes before the cleaning. The emoji case
  // holds a zero-width joiner (U+200D), which must survive: the removed range starts just after
  // it, at U+200E.
  it.each([
    ['a right-to-left override', '\u202Egnp.exe', 'gnp.exe'],
    ['every bidirectional control', 'a\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069b', 'ab'],
    ['the direction marks', '\u200Eplan\u200F\u061C.pdf', 'plan.pdf'],
    ['C0, DEL and C1 controls', 'a\u0000b\u001fc\u007fd\u0085e\u009f.txt', 'abcde.txt'],
    ['line and paragraph separators', 'two\u2028lines\u2029.txt', 'twolines.txt'],
    ['percent-encoded controls', encodeURIComponent('\u202Egnp.exe'), 'gnp.exe'],
    ['letters, marks and emoji, kept', 'Récolte été 🌱👩‍🌾.pdf', 'Récolte été 🌱👩‍🌾.pdf'],
  ])('cleanFilename with %s', (_name, raw, clean) => {
    expect(cleanFilename(raw)).toBe(clean);
  });

  it('gives no name when nothing is left', () => {
    expect(cleanFilename('\u202E\u2066')).toBeNull();
  });

  it('never cuts a surrogate pair when shortening', () => {
    // 254 letters and two emoji are 256 code points, so the limit of 255 drops the last emoji
    // whole. Counting UTF-16 units would have split the first one.
    const name = cleanFilename(`${'a'.repeat(254)}🌱🌱`)!;
    expect(name).toBe(`${'a'.repeat(254)}🌱`);
    expect(() => contentDisposition('attachment', name)).not.toThrow();
  });

  it.each([
    // A name stored before uploads were cleaned, or a greenhouse's name.
    ['\u202Egnp.exe', `attachment; filename="gnp.exe"; filename*=UTF-8''gnp.exe`],
    [
      'Basil \u2067north\u2069 2026-05-01.csv',
      `attachment; filename="Basil north 2026-05-01.csv"; filename*=UTF-8''Basil%20north%202026-05-01.csv`,
    ],
    ['\u202E', `attachment; filename="download"; filename*=UTF-8''download`],
    ['half \ud83d.txt', `attachment; filename="half _.txt"; filename*=UTF-8''half%20%EF%BF%BD.txt`],
  ])('the header for %j carries no control', (raw, header) => {
    // Half a surrogate pair becomes U+FFFD, shown as "_" in the plain name and as %EF%BF%BD in the
    // encoded one.
    expect(contentDisposition('attachment', raw)).toBe(header);
  });
});
