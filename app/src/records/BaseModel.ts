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
