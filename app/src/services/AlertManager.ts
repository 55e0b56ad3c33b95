import { AlertSettings, type AlertSettingsValues } from '../records/AlertSettings';
import { BackendLayout } from '../records/BackendLayout';
import type { BandReading, ReadingBand } from '../records/BandReadings';
import { log } from '../lib';
import { PotAlert } from '../records/PotAlert';
import type { ListenerHandle } from '../platform/ports/DatabasePort';
import type { Ports } from '../platform/ports/Ports';
import { asError, failureJson } from './failures';
import type { LoginManager } from './LoginManager';

/** What the settings screen changes; a null time clears the quiet hours' end. */
export type AlertSettingsChange = Partial<
  Omit<AlertSettingsValues, 'quietFrom' | 'quietTo' | 'timeZone'>
> & { quietFrom?: string | null; quietTo?: string | null };

interface Dependencies {
  ports: Pick<Ports, 'database'>;
  login: Pick<LoginManager, 'userId'>;
  /** The device's IANA time zone, which the backend reads quiet hours in. */
  timeZone?: () => string | undefined;
}

const INERT_HANDLE: ListenerHandle = { detach: () => undefined };

function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The alerts the backend raises for the user's greenhouses, and the user's choices of which
 * reach them. The backend writes the alerts; the app only marks them read or removes them.
 */
export class AlertManager {
  constructor(private readonly deps: Dependencies) {}

  private get db() {
    return this.deps.ports.database;
  }

  private userId(): string {
    const userId = this.deps.login.userId;
    if (userId === undefined) throw new Error('You are not logged in!');
    return userId;
  }

  private listen<T>(
    name: string,
    path: () => string,
    read: (value: unknown) => T,
    handler: (value: T) => void,
  ): ListenerHandle {
    let at: string;
    try {
      at = path();
    } catch (failure) {
      log('AlertManager', `${name} not subscribed reason=${failureJson(failure)}`);
      return INERT_HANDLE;
    }
    return this.db.listen(
      at,
      (value) => handler(read(value)),
      (error) => log('AlertManager', `${name} error=${failureJson(error)}`),
    );
  }

  /** Live alerts, open ones first, newest first. Without a user the handler is never called. */
  subscribeAlerts(handler: (alerts: PotAlert[]) => void): ListenerHandle {
    return this.listen(
      'subscribeAlerts',
      () => BackendLayout.alertsPath(this.userId()),
      PotAlert.listOf,
      handler,
    );
  }

  async markRead(alertId: string): Promise<void> {
    log('AlertManager', `markRead ${alertId}`);
    try {
      await this.db.update(BackendLayout.alertPath(this.userId(), alertId), { read: true });
    } catch (failure) {
      log('AlertManager', `markRead error=${failureJson(failure)}`);
      throw asError(failure);
    }
  }

  /** Marks every one of these alerts read that is not yet; one write each, all at once. */
  async markAllRead(alerts: readonly PotAlert[]): Promise<void> {
    const unread = alerts.filter((alert) => !alert.read);
    log('AlertManager', `markAllRead count=${unread.length}`);
    try {
      // Only the `read` member: the backend may be closing an alert meanwhile.
      await Promise.all(
        unread.map((alert) =>
          this.db.update(BackendLayout.alertPath(this.userId(), alert.id), { read: true }),
        ),
      );
    } catch (failure) {
      log('AlertManager', `markAllRead error=${failureJson(failure)}`);
      throw asError(failure);
    }
  }

  async remove(alertId: string): Promise<void> {
    log('AlertManager', `remove ${alertId}`);
    try {
      await this.db.remove(BackendLayout.alertPath(this.userId(), alertId));
    } catch (failure) {
      log('AlertManager', `remove error=${failureJson(failure)}`);
      throw asError(failure);
    }
  }

  /** Live settings, defaults filled in. */
  subscribeSettings(handler: (settings: AlertSettings) => void): ListenerHandle {
    return this.listen(
      'subscribeSettings',
      () => BackendLayout.alertSettingsPath(this.userId()),
      (value) => new AlertSettings(value),
      handler,
    );
  }

  /** Sets one reading's band for one greenhouse; none (or no end) turns it off. */
  async saveBand(
    potId: string,
    reading: BandReading,
    band: ReadingBand | undefined,
  ): Promise<void> {
    const value = band && (band.low !== undefined || band.high !== undefined) ? band : null;
    log('AlertManager', `saveBand ${potId} ${reading} ${JSON.stringify(value)}`);
    try {
      await this.db.update(BackendLayout.alertBandsPath(this.userId(), potId), {
        [reading]: value,
      });
    } catch (failure) {
      log('AlertManager', `saveBand error=${failureJson(failure)}`);
      throw asError(failure);
    }
  }

  /** Writes the changed members, and the device's time zone so quiet hours mean local time. */
  async saveSettings(change: AlertSettingsChange): Promise<void> {
    const members: Record<string, unknown> = { ...change };
    if (change.delayMinutes !== undefined) {
      members.delayMinutes = AlertSettings.delayOf(change.delayMinutes);
    }
    const zone = (this.deps.timeZone ?? deviceTimeZone)();
    if (zone) members.timeZone = zone;
    log('AlertManager', `saveSettings ${JSON.stringify(members)}`);
    try {
      await this.db.update(BackendLayout.alertSettingsPath(this.userId()), members);
    } catch (failure) {
      log('AlertManager', `saveSettings error=${failureJson(failure)}`);
      throw asError(failure);
    }
  }
}
