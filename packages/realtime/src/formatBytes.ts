/**
 * A size as the server's messages and the app both give it: "300 bytes", "1.5 KiB", "10 MiB".
 * Shared, so that the limit a refusal names and the one Settings shows read alike.
 */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}
