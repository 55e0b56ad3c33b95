import type { Ports } from '../platform/ports/Ports';
import { log } from '../lib';
import { failureJson } from './failures';

const APPEARANCE_KEY = '@appearance';

export type AppearanceChoice = 'system' | 'light' | 'dark';

const CHOICES: readonly string[] = ['system', 'light', 'dark'];

/** The light or dark look chosen on this device; "system" follows the device's own setting. */
export class AppearanceManager {
  constructor(private readonly ports: Pick<Ports, 'storage'>) {}

  /** The stored choice; anything unreadable or unknown follows the system. */
  async get(): Promise<AppearanceChoice> {
    try {
      const stored = await this.ports.storage.getItem(APPEARANCE_KEY);
      return stored !== null && CHOICES.includes(stored) ? (stored as AppearanceChoice) : 'system';
    } catch (failure) {
      log('AppearanceManager', `get reason=${failureJson(failure)}`);
      return 'system';
    }
  }

  /** Stores the choice; a failed write only means the next start follows the system. */
  async set(choice: AppearanceChoice): Promise<void> {
    try {
      await this.ports.storage.setItem(APPEARANCE_KEY, choice);
    } catch (failure) {
      log('AppearanceManager', `set reason=${failureJson(failure)}`);
    }
  }
}
