/** The waits offered before an out-of-range alert, in minutes. */
export const DELAY_STEPS: readonly number[] = [1, 2, 5, 10, 15, 20, 30, 45, 60, 90, 120, 180, 240];

/**
 * The next offered wait above (+1) or below (−1) the current one; a stored value between two
 * steps moves to the neighbour on that side, and the ends stay where they are.
 */
export function stepDelay(current: number, direction: 1 | -1): number {
  if (direction > 0) return DELAY_STEPS.find((step) => step > current) ?? current;
  return [...DELAY_STEPS].reverse().find((step) => step < current) ?? current;
}

/** "10 min", "1 h", "1 h 30 min". */
export function delayText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
