/*
 * Checks when a photo request has timed out and when a new photo may be taken, against a frozen
 * clock. Both answers are getters worked out from Date.now() and the configured timeout on each
 * read, so a request can change its answer without being written to. The clock and the timeout
 * source live outside the request and are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { PhotoRequest } from './PhotoRequest';
import { getPhotoRequestTimeout, setPhotoRequestTimeoutSource } from './photoTimeoutSource';

const NOW = 1_700_000_000_000;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

// A source left installed would carry its timeout into later tests, and the rows built around 15 s
// would no longer hold.
afterEach(() => {
  jest.useRealTimers();
  setPhotoRequestTimeoutSource();
});

describe('PhotoRequest', () => {
  // The JSON round trip leaves the members that would be stored; hasTimeout and canTakePhoto are
  // prototype getters and must not appear among them.
  test('init asks for a photo now', () => {
    expect(JSON.parse(JSON.stringify(PhotoRequest.init()))).toEqual({
      requestTime: NOW,
      requested: true,
      completed: false,
      processing: false,
      success: false,
    });
  });

  test('built from nothing it has timed out and a photo may be taken', () => {
    const request = new PhotoRequest();
    expect(request.requestTime).toBe(0);
    expect(request.hasTimeout).toBe(true);
    expect(request.canTakePhoto).toBe(true);
  });

  // The getter tests completed, then the timeout, then requested and processing. At 15000 ms,
  // 15000 > 15000 is false, so the request still blocks; at 16000 it no longer does. A 1 in
  // completed or processing is not exactly true and is ignored there, whereas a 1 in requested
  // counts as set.
  test.each<[string, number, Record<string, unknown>, boolean]>([
    ['requested 5 s ago', 5000, { requested: true, completed: false }, false],
    ['requested 15 s ago, exactly at the timeout', 15000, { requested: true }, false],
    ['requested 16 s ago', 16000, { requested: true, completed: false }, true],
    ['completed within the timeout', 5000, { requested: true, completed: true }, true],
    ['completed stored as 1', 5000, { requested: true, completed: 1 }, false],
    ['processing true, not requested', 5000, { requested: false, processing: true }, false],
    ['processing stored as 1, not requested', 5000, { requested: false, processing: 1 }, true],
    ['requested stored as 1', 5000, { requested: 1 }, false],
    ['nothing asked, nothing going on', 5000, { requested: false }, true],
  ])('%s: canTakePhoto %p', (_, ageMs, flags, expected) => {
    const request = new PhotoRequest({ requestTime: NOW - ageMs, ...flags });
    expect(request.canTakePhoto).toBe(expected);
  });

  test('a request turns takeable once the timeout passes', () => {
    const request = PhotoRequest.init();
    expect(request.canTakePhoto).toBe(false);
    jest.advanceTimersByTime(15001);
    expect(request.canTakePhoto).toBe(true);
  });

  // The text is converted when hasTimeout is read: an age of 16000 ms exceeds 15000, 1000 does
  // not.
  test('requestTime stored as text is read as a number', () => {
    expect(new PhotoRequest({ requestTime: String(NOW - 16000) }).hasTimeout).toBe(true);
    expect(new PhotoRequest({ requestTime: String(NOW - 1000) }).hasTimeout).toBe(false);
  });

  // A configured 0 is honoured rather than replaced by the default: 5000 > 0 has timed out, while
  // 5000 > 60000 has not.
  test.each<[string, unknown, number, boolean]>([
    ['no configuration yet', undefined, 15000, false],
    ['a timeout of 0', 0, 0, true],
    ['a timeout of 60000', 60000, 60000, false],
    ['a timeout of 1000', 1000, 1000, true],
  ])('with %s a request 5 s old timed out: %p', (_, configured, timeout, timedOut) => {
    setPhotoRequestTimeoutSource(() => configured);
    expect(getPhotoRequestTimeout()).toBe(timeout);
    expect(new PhotoRequest({ requestTime: NOW - 5000, requested: true }).hasTimeout).toBe(
      timedOut,
    );
  });

  test('a timeout of 0 lets a request time out as soon as any time has passed', () => {
    setPhotoRequestTimeoutSource(() => 0);
    const request = PhotoRequest.init();
    expect(request.hasTimeout).toBe(false);
    jest.advanceTimersByTime(1);
    expect(request.hasTimeout).toBe(true);
  });
});
