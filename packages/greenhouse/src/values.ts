/** Absent, null, false, 0, NaN and "" are unset; every other value, objects and arrays too, is set. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/;
const WHOLE = /^\s*[-+]?\d+/;

/**
 * A value read as a number the way the greenhouse reads it: a finite number as it is; a text's
 * leading decimal number ("23.5 C" reads 23.5, " 1e3" 1000); NaN for anything else. Infinity,
 * "Infinity", booleans, arrays and objects are not numbers: the tree holds JSON, where a
 * non-finite number cannot even be written, so such a value is never a real reading.
 */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const match = DECIMAL.exec(value);
  const number = match ? Number(match[0]) : NaN;
  // A text of 400 digits reads as Infinity: as long a number as no sensor sends.
  return Number.isFinite(number) ? number : NaN;
}

/** `numberOf`, with undefined in place of NaN: for readings that may be missing. */
export function numberOrUndefined(value: unknown): number | undefined {
  const number = numberOf(value);
  return Number.isNaN(number) ? undefined : number;
}

/** Only the leading whole number: "07" reads 7, "7.9" and 7.9 read 7; NaN as for `numberOf`. */
export function wholeNumberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  const match = WHOLE.exec(value);
  const number = match ? Number(match[0]) : NaN;
  return Number.isFinite(number) ? number : NaN;
}
