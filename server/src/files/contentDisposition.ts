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
  name = name
    // eslint-disable-next-line no-control-regex -- control characters are what must go
    .replace(/[\u0000-\u001f\u007f"\\]/g, '')
    .replace(/.*[/\\]/, '')
    .trim()
    .slice(0, 255);
  return name === '' || name === '.' || name === '..' ? null : name;
}

function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function contentDisposition(kind: 'inline' | 'attachment', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/[%;]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeRfc5987(filename)}`;
}
