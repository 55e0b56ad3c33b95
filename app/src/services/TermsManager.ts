import { log } from '../lib';
import type { Ports } from '../platform/ports/Ports';
import { failureJson } from './failures';

const TERMS_KEY = '@termsConditionsRead';

/** Whether the terms have been accepted on this device (not per account). */
export class TermsManager {
  constructor(private readonly ports: Pick<Ports, 'storage'>) {}

  /** True when a non-empty value is stored; fails when the store cannot be read. */
  async getHasRead(): Promise<boolean> {
    const value = await this.ports.storage.getItem(TERMS_KEY);
    return value !== null && value !== '';
  }

  /** Stores the flag; a failed write is ignored, so the terms show again on the next start. */
  async setHasRead(): Promise<void> {
    try {
      await this.ports.storage.setItem(TERMS_KEY, 'true');
    } catch (failure) {
      log('TermsManager', `setHasRead reason=${failureJson(failure)}`);
    }
  }
}
