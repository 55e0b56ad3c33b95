/*
 * Builds a group of simulated greenhouses from a list of credentials and returns one handle that
 * stops them together. All are built before the first is started, so a repeated potId throws while
 * none is running.
 */
import { Greenhouse, type GreenhouseOptions } from './Greenhouse.ts';

export interface FleetOptions {
  origin: string;
  greenhouses: Array<{ potId: string; secret: string }>;
  reportIntervalMs?: number;
  log?: (line: string) => void;
  /** Settings passed to every greenhouse (clock, weather, timers, client, …). */
  greenhouse?: Omit<GreenhouseOptions, 'origin' | 'potId' | 'secret'>;
}

export interface Fleet {
  greenhouses: Greenhouse[];
  stop(): Promise<void>;
}

/** Starts one simulated greenhouse per credential; each connects and reconnects on its own. */
export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const seen = new Set<string>();
  const greenhouses: Greenhouse[] = [];
  for (const { potId, secret } of options.greenhouses) {
    if (seen.has(potId)) throw new Error(`Greenhouse ${JSON.stringify(potId)} is listed twice`);
    seen.add(potId);
    // The shared settings are spread first so that the named fields below win over them.
    greenhouses.push(
      new Greenhouse({
        ...options.greenhouse,
        origin: options.origin,
        potId,
        secret,
        reportIntervalMs: options.reportIntervalMs ?? options.greenhouse?.reportIntervalMs,
        log: options.log ?? options.greenhouse?.log,
      }),
    );
  }
  // Nothing is awaited here, so the fleet is returned without waiting for connections.
  for (const greenhouse of greenhouses) greenhouse.start();
  let stopping: Promise<void> | null = null;
  return {
    greenhouses,
    stop() {
      // Repeated calls share the first call's promise, so each greenhouse is stopped once.
      stopping ??= Promise.all(greenhouses.map((greenhouse) => greenhouse.stop())).then(
        () => undefined,
      );
      return stopping;
    },
  };
}
