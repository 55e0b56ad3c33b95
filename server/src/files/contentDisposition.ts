/*
 * Characters a file name never needs: control characters (C0, DEL, C1), the line and paragraph
 * separators, and the bidirectional controls, with which "\u202Egnp.exe" shows as "exe.png".
 */
// eslint-disable-next-line no-control-regex -- control characters are what must go
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The name without the characters above, and with any half of a surrogate pair as U+FFFD. */
export function withoutControls(name: string): string {
  return name.replace(LONE_SURROGATE, '\ufffd').replace(UNSAFE_IN_NAME, '');
}

/** A picked file's name made safe for a header: no path, quotes or control characters. */
export function cleanFilename(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let name = raw;
  if (/%[0-9A-Fa-f]{2}/.test(name)) {
    try {
      name = decodeURIComponent(name);
    } catch {
      // Not percent-encoded after all: keep it as sent.
    }
  }
  name = withoutControls(name)
    .replace(/["\\]/g, '')
    .replace(/.*[/\\]/, '')
    .trim();
  // By code point, so that no pair is cut in half.
  name = Array.from(name).slice(0, 255).join('');
  return name === '' || name === '.' || name === '..' ? null : name;
}

function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The header for `filename`; names kept from before they were cleaned are cleaned here too. */
export function contentDisposition(kind: 'inline' | 'attachment', raw: string): string {
  const filename = withoutControls(raw).trim() || 'download';
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/[%;"\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeRfc5987(filename)}`;
}
