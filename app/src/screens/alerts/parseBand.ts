import { BandReadings, numberText, type BandReadingInfo, type ReadingBand } from '../../records';

/** What the two fields of a reading hold, as typed. */
export interface BandDraft {
  low: string;
  high: string;
}

export function draftOf(band: ReadingBand | undefined): BandDraft {
  return {
    low: band?.low === undefined ? '' : numberText(band.low),
    high: band?.high === undefined ? '' : numberText(band.high),
  };
}

/**
 * The band the fields give (none when both are empty), or the words that say why they give
 * none. A comma reads as a decimal point, as many keyboards type it.
 */
export function parseBand(
  info: BandReadingInfo,
  draft: BandDraft,
): { band: ReadingBand | undefined } | { error: string } {
  const ends: ReadingBand = {};
  for (const end of ['low', 'high'] as const) {
    const typed = draft[end].trim();
    if (typed === '') continue;
    const value = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/.test(typed)
      ? Number(typed.replace(',', '.'))
      : NaN;
    if (!Number.isFinite(value)) return { error: `"${typed}" is not a number.` };
    const { min, max } = info.range;
    if (value < min || value > max) {
      const span = `${numberText(min)} and ${BandReadings.valueText(info, max)}`;
      return { error: `${info.label} limits lie between ${span}.` };
    }
    ends[end] = value;
  }
  if (ends.low !== undefined && ends.high !== undefined && ends.low >= ends.high) {
    return { error: 'The low limit must be below the high limit.' };
  }
  return { band: ends.low === undefined && ends.high === undefined ? undefined : ends };
}
