import { numberText } from '../../records';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export const PlanText = {
  /**
   * The whole number that a day-index text begins with (leading blanks and a sign allowed):
   * "08" gives 8, "12a" gives 12; a text that begins with no number gives undefined.
   */
  readDayIndex(text: string): number | undefined {
    const value = parseInt(text, 10);
    return Number.isNaN(value) ? undefined : value;
  },

  /**
   * The whole text read as a decimal number ("12.5" gives 12.5; "12,5" too, as number pads
   * of some locales type a comma); anything else is undefined.
   */
  readTemperature(text: string): number | undefined {
    const trimmed = text.trim().replace(',', '.');
    // Number() would read "" as 0 and accept "0x10" or "Infinity"; a plain decimal only.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return undefined;
    const value = Number(trimmed);
    return Number.isFinite(value) ? value : undefined;
  },

  /** A limit as shown: its shortest decimal form and " °C"; no limit reads as 0 °C. */
  temperature(value: number | null | undefined): string {
    return `${numberText(value ?? 0)} °C`;
  },

  /** Local date and time as "HH:mm DD/MM/yyyy" (09:05 03/04/2023). */
  dateTime(ms: number): string {
    const date = new Date(ms);
    return (
      `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())} ` +
      `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`
    );
  },
};
