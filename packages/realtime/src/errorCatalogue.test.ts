/*
 * Checks the error catalogue from three sides: codes stay unique across areas, only entries meant
 * for realtime pass as protocol errors, and the README table mirrors the catalogue. The last test
 * reads the README from disk, so editing either side alone fails it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { errorCatalogue, errorCodes, flattenCatalogue, isErrorCode } from './errorCatalogue.ts';
import { RealtimeError } from './RealtimeError.ts';

describe('the error catalogue', () => {
  it('lists each code once, whatever area it is under', () => {
    expect(() =>
      flattenCatalogue({
        auth: { SAME: { status: 401, message: 'a' } },
        files: { OTHER: { status: 404, message: 'b' }, SAME: { status: 400, message: 'c' } },
      }),
    ).toThrow('SAME is listed under both auth and files');
    const listed = Object.values(errorCatalogue).flatMap((area) => Object.keys(area));
    // Equal counts show that flattening kept an entry for every listed code.
    expect(flattenCatalogue(errorCatalogue).size).toBe(listed.length);
  });

  it('keeps HTTP-only codes out of the realtime protocol', () => {
    expect(isErrorCode('PERMISSION_DENIED')).toBe(true);
    expect(isErrorCode('WRONG_SECRET')).toBe(false);
    expect(Object.keys(errorCodes)).not.toContain('NOT_FOUND');
    // A code the client does not know from the wire is no protocol error of its own.
    expect(RealtimeError.fromWire('WRONG_SECRET', 'x').code).toBe('INTERNAL');
    expect(RealtimeError.fromWire('RATE_LIMITED', 'slow down').message).toBe('slow down');
  });

  it('is documented in the README row for row', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // An empty realtime cell needs two spaces between its bars; its group is then undefined and
    // becomes false. Rows laid out differently don't match and go missing here.
    const rows = [
      ...readme.matchAll(/^\| (\w+) \| `(\w+)` \| (\d+) \| (yes)? \| `(.*)` \|$/gm),
    ].map(([, area, code, status, realtime, message]) => [
      area,
      code,
      Number(status),
      !!realtime,
      message,
    ]);
    const expected = Object.entries(errorCatalogue).flatMap(([area, entries]) =>
      Object.entries(entries).map(([code, entry]) => [
        area,
        code,
        entry.status,
        'realtime' in entry,
        entry.message,
      ]),
    );
    // Array equality is ordered, so README rows must follow catalogue order.
    expect(rows).toEqual(expected);
  });
});
