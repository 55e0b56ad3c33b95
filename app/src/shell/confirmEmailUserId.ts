const USER_ID_MARKER = 'userId%3D';
const LANG_MARKER = '&lang=';

/**
 * The user id a confirmation link carries: the text after the first encoded "userId=" up to the
 * first "&lang=" (or the end). Undefined when the marker is missing; "" when nothing matches.
 */
export function confirmEmailUserId(url: string): string | undefined {
  const marker = url.indexOf(USER_ID_MARKER);
  if (marker < 0) return undefined;
  const start = marker + USER_ID_MARKER.length;
  const lang = url.indexOf(LANG_MARKER);
  if (lang < 0) return url.slice(start);
  // A "&lang=" ahead of the id leaves nothing between the two markers.
  return lang >= start ? url.slice(start, lang) : '';
}
