export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The server-side access to the realtime tree (no rules; changes fan out to listeners). */
export interface TreeAdmin {
  get(path: string): Promise<Json | null>;
  set(path: string, value: Json | null): Promise<void>;
  update(path: string, members: Record<string, Json | null>): Promise<void>;
  remove(path: string): Promise<void>;
  query(path: string, child: string, equals: Json): Promise<Array<{ key: string; value: Json }>>;
  /** Several absolute paths in one transaction; null removes. */
  updateMany(changes: Record<string, Json | null>): Promise<void>;
}
