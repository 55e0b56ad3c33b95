/*
 * Runs the phone variant of the server choice against a fake store, following a choice from a
 * first start through the switch to a later start.
 */
import { describe, expect, it } from '@jest/globals';

import { FakeKeyValueStore } from '../../test/FakeKeyValueStore';
import type { AppSettings } from '../ports/AppSettings';
import { readBuildSettings } from './buildSettings';
import { serverChoice } from './serverChoice.native';

describe('the chosen server on phones', () => {
  it("starts on the build's server, and on the chosen one in every later run", async () => {
    // One store serves all the calls, standing for storage that outlasts a run.
    const storage = new FakeKeyValueStore();
    await expect(serverChoice.startSettings(storage)).resolves.toEqual(readBuildSettings());

    const reconnected: AppSettings[] = [];
    await serverChoice.open('http://192.168.1.20:8080', storage, async (settings) => {
      reconnected.push(settings);
    });
    // Both addresses are built from the stored bare origin.
    const chosen = {
      FunctionsUrl: 'http://192.168.1.20:8080/functions',
      ConfirmationLinkUrl: 'http://192.168.1.20:8080',
    };
    expect(reconnected).toEqual([chosen]);
    await expect(serverChoice.startSettings(storage)).resolves.toEqual(chosen);
  });
});
