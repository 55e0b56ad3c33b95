import { readBuildSettings } from './buildSettings';
import type { ServerChoice } from './serverChoice.types';
import { SERVER_ADDRESS_KEY, settingsForServer } from './serverSettings';

/** Phones keep the chosen server in the key-value store and reconnect in place. */
export const serverChoice: ServerChoice = {
  async startSettings(storage) {
    const chosen = await storage.getItem(SERVER_ADDRESS_KEY);
    const build = readBuildSettings();
    return chosen ? settingsForServer(chosen, build) : build;
  },
  async open(origin, storage, reconnect) {
    await storage.setItem(SERVER_ADDRESS_KEY, origin);
    await reconnect(settingsForServer(origin, readBuildSettings()));
  },
};
