/** Phones draw alerts themselves; the host has nothing to show there. */
export function AlertHost() {
  return null;
}
