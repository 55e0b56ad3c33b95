/*
 * Checks TermsManager against an in-memory key-value store, from reading the flag to writing it.
 * The two directions differ on failure: a failed write is swallowed, while a failed read reaches
 * the caller.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { FakeKeyValueStore } from '../test/FakeKeyValueStore';
import { TermsManager } from './TermsManager';

describe('TermsManager', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['true', true],
    ['yes', true],
  ])('stored value %j reads as accepted=%j', async (stored, expected) => {
    // An undefined case leaves the key out altogether, which exercises the null check in
    // getHasRead; the '' case exercises its second check.
    const storage = new FakeKeyValueStore(
      stored === undefined ? {} : { '@termsConditionsRead': stored },
    );
    await expect(new TermsManager({ storage }).getHasRead()).resolves.toBe(expected);
  });

  it('stores "true", and completes even when the store cannot be written', async () => {
    const storage = new FakeKeyValueStore();
    const terms = new TermsManager({ storage });
    await terms.setHasRead();
    expect(storage.items.get('@termsConditionsRead')).toBe('true');

    storage.fail.setItem = 'disk full';
    // The swallowed failure is still logged, so the console is muted for this one call.
    const quiet = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(terms.setHasRead()).resolves.toBeUndefined();
    quiet.mockRestore();
  });

  it('fails when the store cannot be read', async () => {
    const storage = new FakeKeyValueStore();
    storage.fail.getItem = 'unreadable';
    await expect(new TermsManager({ storage }).getHasRead()).rejects.toThrow('unreadable');
  });
});
