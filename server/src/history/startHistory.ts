import type { FastifyBaseLogger } from 'fastify';
import { LEADER_KEYS, type Leadership, type StartLeadership } from '../cluster/Leadership.ts';
import { fileAtUrl, type FileStore } from '../files/FileStore.ts';
import { hasListeners } from '../realtime/hasListeners.ts';
import type { TreeAdmin } from '../realtime/TreeAdmin.ts';
import { HistoryService, type HistoryServiceOptions } from './HistoryService.ts';

/*
 * Greenhouse history: every server answers queries from its own archive, while one at a time
 * (the leader, when servers share a PostgreSQL) records into it.
 */

export interface HistorySettings extends Pick<
  HistoryServiceOptions,
  'now' | 'timers' | 'flushMs' | 'maintainMs' | 'photoCultures' | 'store'
> {
  /** HISTORY=0 turns it off. */
  enabled: boolean;
  /** The zone of the CSV export (default the alerts' zone, else this machine's). */
  timeZone?: string;
}

export interface HistoryFeatureOptions {
  dataDir: string;
  database: TreeAdmin;
  log: FastifyBaseLogger;
  fileStore: FileStore;
  /** Off unless given. */
  settings?: HistorySettings;
  /** The alerts' zone, the export's when history names none. */
  alertsTimeZone?: string;
  /** With PostgreSQL: records only while this server leads. */
  lead: StartLeadership | null;
}

export interface HistoryFeature {
  /** Null while history is off; it records only while `recorder` is set. */
  history: HistoryService | null;
  /** Null unless servers take turns at recording. */
  leadership: Leadership | null;
  /** The zone of the CSV export. */
  timeZone: string;
}

export async function startHistory(options: HistoryFeatureOptions): Promise<HistoryFeature> {
  const { settings, database, fileStore, lead } = options;
  let history: HistoryService | null = null;
  let leadership: Leadership | null = null;
  if (settings?.enabled && hasListeners(database)) {
    // Every server answers history queries from this machine's file; one records into it.
    const service = await HistoryService.start({
      ...settings,
      database,
      dataDir: options.dataDir,
      log: options.log,
      recording: !lead,
      forgetPhoto: async (url, potId) => {
        const file = fileAtUrl(url);
        if (file) await fileStore.remove(file.folder, file.name, file.token, `device:${potId}`);
      },
    });
    history = service;
    if (lead) {
      leadership = await lead('history', LEADER_KEYS.history, async () => {
        await service.startRecording();
        return { stop: () => service.stopRecording() };
      });
    }
  }
  const timeZone =
    settings?.timeZone ??
    options.alertsTimeZone ??
    Intl.DateTimeFormat().resolvedOptions().timeZone;
  return { history, leadership, timeZone };
}
