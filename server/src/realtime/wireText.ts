/*
 * The text of the server's hot messages (deltas and versioned starts), written by hand: they go
 * out for every change to every listener, and the values inside are already JSON.
 */
import type { DocVersions, ListenerChange } from './Database.ts';

/**
 * A delta. Versions, for a client that asked for them, ride along as one more member: after the
 * last pair in the short form (which makes the count odd), as "vs" in the long one. Most name
 * only the document holding the listener's path: they go as its bare version.
 */
export function deltaText(
  sid: number,
  changes: readonly ListenerChange[],
  compact: boolean,
  versions?: DocVersions,
): string {
  let tag: string | null = null;
  if (versions?.size === 1 && versions.has('')) tag = String(versions.get(''));
  else if (versions && versions.size > 0) tag = versionsText(versions);
  if (compact) {
    let text = '[' + sid;
    for (const change of changes) {
      text += ',' + JSON.stringify(change.rel.join('/')) + ',' + change.json;
    }
    return text + (tag ? ',' + tag : '') + ']';
  }
  return (
    '{"op":"delta","sid":' +
    sid +
    ',"changes":' +
    changesText(changes) +
    (tag ? ',"vs":' + tag : '') +
    '}'
  );
}

export function changesText(changes: readonly ListenerChange[]): string {
  let text = '[';
  for (let i = 0; i < changes.length; i++) {
    if (i > 0) text += ',';
    text += '[' + JSON.stringify(changes[i].rel.join('/')) + ',' + changes[i].json + ']';
  }
  return text + ']';
}

function versionsText(versions: DocVersions): string {
  let text = '{';
  for (const [doc, version] of versions) {
    if (text.length > 1) text += ',';
    text += JSON.stringify(doc) + ':' + version;
  }
  return text + '}';
}

/** The answer to a subscription that asked for versions: its start and the versions it reflects. */
export function startText(
  sid: number,
  member: 'value' | 'changes',
  json: string,
  versions: DocVersions | null,
): string {
  return `{"id":${sid},"ok":true,"${member}":${json},"vs":${versionsText(versions ?? new Map())}}`;
}
