import { cloneJson, defineMember, isObject } from './read';

/**
 * The base of every record: it carries every member of the raw object it was built from, so
 * members that the app does not model survive a read and a write. Typed members are set by
 * the derived records; derived values live on the prototype and are never written.
 */
export class BaseModel {
  [key: string]: unknown;

  constructor(raw?: unknown) {
    if (!isObject(raw)) return;
    for (const key of Object.keys(raw)) defineMember(this, key, cloneJson(raw[key]));
  }
}

/**
 * BaseModel typed with a record's members, to extend: `class Sensors extends
 * modelWith<SensorsMembers>()`. The members are types only, never class fields: a field would be
 * defined after `super()` returns and hide the member copied from the raw object, and it would
 * move the member in the written key order.
 */
export function modelWith<Members extends object>(): new (raw?: unknown) => BaseModel & Members {
  return BaseModel as new (raw?: unknown) => BaseModel & Members;
}
