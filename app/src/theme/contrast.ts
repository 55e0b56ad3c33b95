/** WCAG 2 contrast between colours given as #rgb, #rrggbb or #rrggbbaa (alpha ignored). */

function channels(hex: string): [number, number, number] {
  let digits = hex.replace('#', '');
  if (digits.length === 3 || digits.length === 4) {
    digits = [...digits.slice(0, 3)].map((digit) => digit + digit).join('');
  }
  if (!/^[0-9a-f]{6}/i.test(digits)) throw new Error(`not a hex colour: ${hex}`);
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
}

function toHex(rgb: [number, number, number]): string {
  return `#${rgb.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((value) => {
    const unit = value / 255;
    return unit <= 0.03928 ? unit / 12.92 : ((unit + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(first: string, second: string): number {
  const a = relativeLuminance(first);
  const b = relativeLuminance(second);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Small text needs this much against its background. */
export const TEXT_CONTRAST = 4.5;

/**
 * The nearest tone of `colour` that reads on `background`: the colour itself when it passes,
 * else mixed step by step towards black on light backgrounds (towards white on dark ones).
 */
export function passingTone(colour: string, background: string, minRatio = TEXT_CONTRAST): string {
  if (contrastRatio(colour, background) >= minRatio) return toHex(channels(colour));
  const towards = relativeLuminance(background) > 0.18 ? 0 : 255;
  const start = channels(colour);
  for (let step = 1; step <= 20; step++) {
    const share = step / 20;
    const mixed = start.map((value) => value + (towards - value) * share) as [
      number,
      number,
      number,
    ];
    const tone = toHex(mixed);
    if (contrastRatio(tone, background) >= minRatio) return tone;
  }
  return towards === 0 ? '#000000' : '#FFFFFF';
}
