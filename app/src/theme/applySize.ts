/** A square box of the given side, for icons and pictures. */
export function applySize(width: number): { width: number; height: number } {
  return { width, height: width };
}
