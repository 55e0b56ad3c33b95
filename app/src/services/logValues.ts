/**
 * What may go into a log line. Push tokens are credentials for reaching a device, so only their
 * last characters are shown; links lose the values of their token-like query members.
 */

const SHOWN_TOKEN_TAIL = 4;

export function maskToken(token: string): string {
  return token.length <= SHOWN_TOKEN_TAIL ? '…' : `…${token.slice(-SHOWN_TOKEN_TAIL)}`;
}

/** Compact JSON of a value ("null" for nothing), with every `fcmTokens` member masked. */
export function logJson(value: unknown): string {
  const text = JSON.stringify(value ?? null, (key, member: unknown) => {
    if (key !== 'fcmTokens' || typeof member !== 'object' || member === null) return member;
    if (Array.isArray(member)) return member.map(maskMember);
    return Object.fromEntries(Object.entries(member).map(([k, v]) => [k, maskMember(v)]));
  });
  return text ?? 'null';
}

/** A list of push tokens as compact JSON, masked. */
export function logTokens(tokens: unknown): string {
  return logJson({ fcmTokens: tokens }).replace(/^\{"fcmTokens":(.*)\}$/, '$1');
}

function maskMember(value: unknown): unknown {
  return typeof value === 'string' ? maskToken(value) : value;
}

// "token=…", "secret=…", "code=…", also percent-encoded inside another link ("token%3D…").
const secretInLink =
  /((?:^|[?&#]|%26|%3F)(?:token|secret|code|password)(?:=|%3D))(?:(?!%26)[^&#])*/gi;

export function redactLink(link: string | undefined): string {
  if (link === undefined) return 'undefined';
  return link.replace(secretInLink, '$1…');
}
