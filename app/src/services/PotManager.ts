import { BackendLayout } from '../records/BackendLayout';
import { log } from '../lib';
import { PhotoRequest } from '../records/PhotoRequest';
import { isSet, listOf } from '../records/read';
import { UserPot } from '../records/UserPot';
import type { ListenerHandle } from '../platform/ports/DatabasePort';
import type { Ports } from '../platform/ports/Ports';
import { answerBody, asError, failureJson, failureMessage } from './failures';
import type { LoginManager } from './LoginManager';

/** Shown when the backend refuses a removal without saying why. */
export const REMOVE_POT_FAILED_TEXT = 'The greenhouse could not be removed. Please try again.';

export type Relay = 'fan' | 'light' | 'pump';

interface Dependencies {
  ports: Pick<Ports, 'database' | 'http' | 'settings'> & Partial<Pick<Ports, 'storage'>>;
  login: Pick<LoginManager, 'userId'>;
}

/** Where the greenhouse list's sort order is kept on the device. */
const LIST_SORT_KEY = 'greenhouseList.sort';

const INERT_HANDLE: ListenerHandle = { detach: () => undefined };

function asJson(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/** Watches and changes the user's greenhouses; every path from `userId` at call time. */
export class PotManager {
  constructor(private readonly deps: Dependencies) {}

  private get db() {
    return this.deps.ports.database;
  }

  private userId(): string {
    const userId = this.deps.login.userId;
    if (userId === undefined) throw new Error('You are not logged in!');
    return userId;
  }

  /**
   * Live list of the user's greenhouses (those with an `id`, in key order). Without a user the
   * handler is never called and the handle detaches nothing.
   */
  subscribeAllPots(handler: (pots: UserPot[]) => void): ListenerHandle {
    let path: string;
    try {
      path = BackendLayout.potsPath(this.userId());
    } catch (failure) {
      log('PotManager', `subscribeAllPots not subscribed reason=${failureJson(failure)}`);
      return INERT_HANDLE;
    }
    log('PotManager', `subscribeAllPots path=${path}`);
    return this.db.listen(
      path,
      (value) => {
        log('PotManager', 'subscribeAllPots');
        const pots = isSet(value)
          ? listOf(value)
              .map((raw) => new UserPot(raw))
              .filter((pot) => isSet(pot.id))
          : [];
        log('PotManager', `subscribeAllPots received ${pots.length} pots`);
        handler(pots);
      },
      (error) => log('PotManager', `subscribeAllPots error=${failureJson(error)}`),
    );
  }

  /** Live greenhouse; once its node is gone the handler hears nothing more. */
  subscribePot(potId: string, handler: (pot: UserPot) => void): ListenerHandle {
    log('PotManager', `subscribePot subscribing to pot ${potId}`);
    let path: string;
    try {
      path = BackendLayout.potPath(this.userId(), potId);
    } catch (failure) {
      log('PotManager', `subscribePot not subscribed reason=${failureJson(failure)}`);
      return INERT_HANDLE;
    }
    return this.db.listen(
      path,
      (value) => {
        if (isSet(value)) handler(new UserPot(value));
      },
      (error) => log('PotManager', `subscribePot error=${failureJson(error)}`),
    );
  }

  unsubscribe(handle?: ListenerHandle): void {
    log('PotManager', 'unsubscribePot unsubscribing ref');
    handle?.detach();
  }

  async getPot(potId: string): Promise<UserPot> {
    const path = BackendLayout.potPath(this.userId(), potId);
    log('PotManager', `getPot path=${path}`);
    let value: unknown;
    try {
      value = await this.db.once(path);
    } catch (failure) {
      log('PotManager', `getPot reason${failureJson(failure)}`);
      throw asError(failure);
    }
    if (!isSet(value)) throw new Error('Pot not found for this user');
    return new UserPot(value);
  }

  /** Switches one relay (0 on, 1 off); the other relays stay as stored. */
  async updateRelayState(pot: UserPot, relay: Relay, value: number): Promise<void> {
    const path = BackendLayout.relayStatePath(this.userId(), pot.id as string);
    const members = { [relay]: value };
    log('PotManager', `updateRelayState path='${path}' relayState=${JSON.stringify(members)}`);
    try {
      await this.db.update(path, members);
    } catch (failure) {
      log('PotManager', `updateRelayState error=${JSON.stringify(failureMessage(failure))}`);
      throw asError(failure);
    }
  }

  /** Asks for a new photo; the request replaces the state of the one before. */
  async requestPhoto(pot: UserPot): Promise<void> {
    const path = BackendLayout.photoRequestPath(this.userId(), pot.id as string);
    await this.db.update(path, asJson(PhotoRequest.init()) as Record<string, unknown>);
  }

  async updateName(pot: UserPot, name: string): Promise<void> {
    await this.db.update(BackendLayout.potPath(this.userId(), pot.id as string), { name });
  }

  /** Replaces the stored plan with exactly the members of the greenhouse's schedule. */
  async savePotSchedule(pot: UserPot): Promise<void> {
    log('PotManager', `savePotSchedule schedule: ${JSON.stringify(pot.schedule ?? null)}`);
    if (!pot.schedule) throw new Error('The greenhouse has no schedule to save');
    await this.db.set(
      BackendLayout.schedulePath(this.userId(), pot.id as string),
      asJson(pot.schedule),
    );
  }

  /** The greenhouse list's sort order as last chosen on this device, or null. */
  async getListSort(): Promise<string | null> {
    try {
      return (await this.deps.ports.storage?.getItem(LIST_SORT_KEY)) ?? null;
    } catch (failure) {
      log('PotManager', `getListSort error=${failureJson(failure)}`);
      return null;
    }
  }

  async setListSort(sort: string | null): Promise<void> {
    const storage = this.deps.ports.storage;
    if (!storage) return;
    if (sort === null) await storage.removeItem(LIST_SORT_KEY);
    else await storage.setItem(LIST_SORT_KEY, sort);
  }

  /**
   * Asks the backend to take the greenhouse away; completes with its answer's JSON body, or fails
   * with the backend's text when it refuses.
   */
  async removePot(potId: string): Promise<unknown> {
    const url = BackendLayout.removePotFromUserUrl(
      this.deps.ports.settings.FunctionsUrl,
      this.userId(),
      potId,
    );
    let response;
    try {
      response = await this.deps.ports.http.get(url);
    } catch (failure) {
      throw asError(failure);
    }
    log('PotManager', `removePot status=${response.status}`);
    return answerBody(response, REMOVE_POT_FAILED_TEXT);
  }
}
