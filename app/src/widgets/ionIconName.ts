const has = (known: object, name: string) => Object.prototype.hasOwnProperty.call(known, name);

/**
 * Ionicons dropped the "ios-" and "md-" prefixes from its glyph names; an old name maps to
 * the current name of the same glyph when that name exists.
 */
export function ionIconName(name: string, known: Readonly<Record<string, unknown>>): string {
  if (has(known, name)) return name;
  const match = /^(?:ios|md)-(.+)$/.exec(name);
  if (match && has(known, match[1])) return match[1];
  return name;
}
