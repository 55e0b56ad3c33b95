import type { Database } from './Database.ts';
import type { TreeAdmin } from './TreeAdmin.ts';

/** Whether the tree tells its listeners of changes: what alerts and history follow. */
export function hasListeners(
  database: TreeAdmin,
): database is TreeAdmin & Pick<Database, 'listen' | 'unlisten'> {
  return typeof (database as Partial<Database>).listen === 'function';
}
