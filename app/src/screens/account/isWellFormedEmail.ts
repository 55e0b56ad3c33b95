// One pass over the text, so a long input without "@" costs no more than its length.

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

function isSeparator(code: number): boolean {
  return code === 46 || code === 45; // "." or "-"
}

/** Runs of letters, digits and "_" joined by single "." or "-" characters. */
function isJoinedRuns(text: string, from: number, to: number): boolean {
  if (to <= from) return false;
  let previousWasSeparator = true; // so a leading separator is refused
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      previousWasSeparator = false;
    } else if (isSeparator(code) && !previousWasSeparator) {
      previousWasSeparator = true;
    } else {
      return false;
    }
  }
  return !previousWasSeparator;
}

/**
 * A local part, "@", a domain, "." and an ending of 2 or 3 letters, digits or "_"; local part
 * and domain are runs of those characters joined by single "." or "-".
 */
export function isWellFormedEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  const lastDot = text.lastIndexOf('.');
  if (lastDot < at) return false;
  const endingLength = text.length - lastDot - 1;
  if (endingLength < 2 || endingLength > 3) return false;
  for (let i = lastDot + 1; i < text.length; i += 1) {
    if (!isWordChar(text.charCodeAt(i))) return false;
  }
  return isJoinedRuns(text, 0, at) && isJoinedRuns(text, at + 1, lastDot);
}
