/** A JSON value as the database stores it. Absent members and null mean "nothing here". */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A JSON object. */
export type JsonObject = { [key: string]: Json };

/** One child of a query's answer. */
export interface QueryHit {
  key: string;
  value: Json;
}
