import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type pg from 'pg';
import {
  LEADER_KEYS,
  type LeaderSession,
  type Leadership,
  type StartLeadership,
} from '../cluster/Leadership.ts';
import type { Mailer } from '../mail/Mailer.ts';
import { PostgresMessageLog } from '../mail/PostgresMessageLog.ts';
import { hasListeners } from '../realtime/hasListeners.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import {
  AlertService,
  newAlertCounts,
  type AlertCounts,
  type AlertServiceOptions,
} from './AlertService.ts';
import { DevPushOutbox } from './DevPushOutbox.ts';
import { ExpoPushSender } from './ExpoPushSender.ts';
import { PostgresAlertStore } from './PostgresAlertStore.ts';
import type { PushSender } from './PushSender.ts';
import { pushRoutes } from './pushRoutes.ts';
import { PushRouter } from './PushRouter.ts';
import { loadSharedVapidKeys, loadVapidKeys, type VapidKeys } from './VapidKeys.ts';
import { WebPushSender } from './WebPushSender.ts';
import { webPushRoutes } from './webPushRoutes.ts';
import { sharedAuthSecret } from '../auth/sharedAuthSecret.ts';

/*
 * Alerts to owners, by push and mail: run by one server at a time (the leader, when servers
 * share a PostgreSQL), with pushes kept at /dev/push unless a real push service is chosen.
 */

export interface AlertSettings extends Pick<
  AlertServiceOptions,
  'now' | 'timers' | 'windows' | 'minuteMs' | 'tickMs' | 'batchMs' | 'timeZone'
> {
  /** ALERTS=0 turns them off. */
  enabled: boolean;
  /** PUSH_PROVIDER: "expo" sends through Expo's push service, "outbox" keeps them at /dev/push. */
  pushProvider?: 'expo' | 'outbox';
  /** EXPO_ACCESS_TOKEN: also chooses Expo's push service (and browsers' own push services). */
  expoAccessToken?: string;
  /** VAPID_SUBJECT: the contact browsers' push services may use [default mailto:postmaster@<host>]. */
  vapidSubject?: string;
  /** Replaces the push sender (tests). */
  push?: PushSender;
}

export interface AlertFeatureOptions {
  dataDir: string;
  database: TreeAdmin;
  origin: () => string;
  log: FastifyBaseLogger;
  mailer: Mailer;
  /** Off unless given. */
  settings?: AlertSettings;
  /** The connections shared with the other servers, when there are any. */
  sharedPool: pg.Pool | null;
  /** With PostgreSQL: alerts run only while this server leads. */
  lead: StartLeadership | null;
  /** AUTH_SECRET, which seals the web push keys shared through PostgreSQL. */
  authSecret?: string;
}

export interface AlertFeature {
  /** Null while alerts are off, or while another server on the same PostgreSQL runs them. */
  current(): AlertService | null;
  /** The development push outbox, when notifications are not really sent. */
  pushOutbox: DevPushOutbox | null;
  /** Null unless servers take turns at running the alerts. */
  leadership: Leadership | null;
  /** Alerts this process raised and notifications it sent, whichever service ran them. */
  counts: AlertCounts;
}

export async function registerAlerts(
  app: FastifyInstance,
  options: AlertFeatureOptions,
): Promise<AlertFeature> {
  const { settings, database, dataDir, mailer, origin, log, sharedPool, lead } = options;
  let vapid: VapidKeys | null = null;
  if (settings?.enabled) {
    // Servers on one PostgreSQL share one key pair: a browser subscribed with its public half.
    const keys = sharedPool
      ? await loadSharedVapidKeys(
          sharedPool,
          options.authSecret || (await sharedAuthSecret(sharedPool)),
        )
      : loadVapidKeys(dataDir);
    await app.register(webPushRoutes, { publicKey: keys.publicKey });
    vapid = keys;
  }
  let alerts: AlertService | null = null;
  let pushOutbox: DevPushOutbox | null = null;
  let leadership: Leadership | null = null;
  const counts = newAlertCounts();
  if (settings?.enabled && hasListeners(database)) {
    let push = settings.push;
    if (!push) {
      if (settings.pushProvider === 'expo' || settings.expoAccessToken) {
        push = new PushRouter({
          phone: new ExpoPushSender({ accessToken: settings.expoAccessToken }),
          web: new WebPushSender({
            keys: vapid as VapidKeys,
            subject: settings.vapidSubject ?? `mailto:postmaster@${new URL(origin()).hostname}`,
          }),
        });
      } else {
        pushOutbox = new DevPushOutbox(
          sharedPool ? new PostgresMessageLog(sharedPool, 'push') : dataDir,
          (push) =>
            log.info(
              { to: push.to, title: push.title, potId: push.data.potId },
              'Development push',
            ),
        );
        push = pushOutbox;
        await app.register(pushRoutes, { outbox: pushOutbox });
      }
    }
    const sender = push;
    if (sharedPool) await PostgresAlertStore.migrate(sharedPool);
    const startAlerts = async (session?: LeaderSession) =>
      AlertService.start({
        ...settings,
        database,
        dataDir,
        push: sender,
        mailer,
        origin,
        log,
        counts,
        ...(session && {
          store: await PostgresAlertStore.open(session),
          stillLeading: session.stillLeading,
          // Memory is then ahead of what the next leader would find: start over from the store.
          onStoreFailure: (error: unknown) =>
            session.resign(error instanceof Error ? error.message : String(error)),
        }),
      });
    if (lead) {
      leadership = await lead('alerts', LEADER_KEYS.alerts, async (session) => {
        const service = await startAlerts(session);
        alerts = service;
        return {
          stop: async () => {
            if (alerts === service) alerts = null;
            await service.close();
          },
        };
      });
    } else {
      alerts = await startAlerts();
    }
  }
  return { current: () => alerts, pushOutbox, leadership, counts };
}
