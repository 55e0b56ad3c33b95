/** Drops a code that was just told: a camera reads the same code many times a second. */
export function scanThrottle(
  onScan: (text: string) => void,
  quietMs = 2000,
  now: () => number = Date.now,
): (text: string) => void {
  let lastText: string | undefined;
  let lastTime = -Infinity;
  return (text) => {
    const time = now();
    if (text === lastText && time - lastTime < quietMs) {
      lastTime = time;
      return;
    }
    lastText = text;
    lastTime = time;
    onScan(text);
  };
}
