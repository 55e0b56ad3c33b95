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
  // A first read outside the lock: a store that makes its tables under the same lock is ready
  // before it is taken, and a configuration with every member needs no lock at all.
  const first = await database.get(APP_CONFIG);
  if (!holdsMembers(first)) {
    // Something else than members lives there: replacing it would lose it.
    options.log?.warn(
      { path: APP_CONFIG },
      'The remote configuration is not an object; left as it is',
    );
    return [];
  }
  if (missingMembers(first).length === 0) return [];
  const exclusive: Exclusive = options.exclusive ?? ((work) => work());
  return exclusive(async () => {
    const current = await database.get(APP_CONFIG);
    const written = holdsMembers(current) ? missingMembers(current) : [];
    if (written.length === 0) return written;
    await database.update(
      APP_CONFIG,
      Object.fromEntries(written.map((member) => [member, APP_CONFIG_DEFAULTS[member]])),
    );
    options.log?.info({ members: written }, 'Wrote the remote configuration defaults');
    return written;
  });
}

function holdsMembers(value: Json | null): value is { [key: string]: Json } | null {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

/** The default members that `current` lacks. */
function missingMembers(current: { [key: string]: Json } | null): string[] {
  return Object.keys(APP_CONFIG_DEFAULTS).filter(
    (member) => current === null || !Object.prototype.hasOwnProperty.call(current, member),
  );
}
