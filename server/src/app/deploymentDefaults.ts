import type { Json, TreeAdmin } from '../realtime/TreeAdmin.ts';

/**
 * The remote configuration a fresh deployment starts with: the app waits for a non-empty
 * `/appConfig` before it shows its first screen.
 */
export const APP_CONFIG_DEFAULTS: Readonly<Record<string, Json>> = Object.freeze({
  photoRequestTimeout: 15000,
});

const APP_CONFIG = '/appConfig';

/** Runs its work while no other server on the same store does the same. */
export type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/**
 * Writes the members of APP_CONFIG_DEFAULTS that `/appConfig` lacks, and nothing else: an
 * operator's values stay as they are. Servers that share a store pass `exclusive` so that the
 * read and the write are not interleaved with another server's. Gives the members written.
 */
export async function ensureDeploymentDefaults(
  database: Pick<TreeAdmin, 'get' | 'update'>,
  options: { exclusive?: Exclusive; log?: Log } = {},
): Promise<string[]> {
  const exclusive: Exclusive = options.exclusive ?? ((work) => work());
  return exclusive(async () => {
    const current = await database.get(APP_CONFIG);
    if (current !== null && (typeof current !== 'object' || Array.isArray(current))) {
      // Something else than members lives there: replacing it would lose it.
      options.log?.warn(
        { path: APP_CONFIG },
        'The remote configuration is not an object; left as it is',
      );
      return [];
    }
    const missing: Record<string, Json> = {};
    for (const [member, value] of Object.entries(APP_CONFIG_DEFAULTS)) {
      if (current === null || !Object.prototype.hasOwnProperty.call(current, member)) {
        missing[member] = value;
      }
    }
    const written = Object.keys(missing);
    if (written.length === 0) return written;
    await database.update(APP_CONFIG, missing);
    options.log?.info({ members: written }, 'Wrote the remote configuration defaults');
    return written;
  });
}
