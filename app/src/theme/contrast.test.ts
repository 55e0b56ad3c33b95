/*
 * Checks the contrast arithmetic, the search for a readable tone, and then the real palettes built
 * with both. The palette tests guard every later edit of a base colour, since derived tones are
 * recomputed from it.
 */
import { describe, expect, it } from '@jest/globals';

import { contrastRatio, passingTone, TEXT_CONTRAST } from './contrast';
import { BrandColors, palettes, pickScheme, type ColorScheme, type SchemeColors } from './palette';

describe('contrastRatio', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, the highest ratio there is; equal colours give
  // 1. The rows also mix three and six digit forms.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFF', '#0DC6B3', 2.15],
    ['#707070', '#FFFFFF', 4.95],
    ['#777', '#777777', 1],
  ])('%s on %s is %f:1', (first, second, ratio) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
  });

  // On the web scheme colours are var(...) strings, which must fail loudly here instead of
  // yielding NaN.
  it('refuses what is not a hex colour', () => {
    expect(() => contrastRatio('var(--x)', '#FFF')).toThrow('not a hex colour');
  });
});

describe('passingTone', () => {
  it.each([
    // colour, background, expectation
    ['#707070', '#FFFFFF', 'keeps a colour that passes', '#707070'],
    ['#0DC6B3', '#121212', 'keeps the teal on a dark screen', '#0DC6B3'],
    ['#0DC6B3', '#FFFFFF', 'darkens the teal on white', undefined],
    ['#707070', '#121212', 'lightens grey on a dark screen', undefined],
    ['#0DC6B3', '#0DC6B3', 'finds a text tone on the teal itself', undefined],
  ])('%s on %s %s', (colour, background, _what, kept) => {
    const tone = passingTone(colour, background);
    expect(contrastRatio(tone, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Rows with a kept colour must come back unchanged; the others must move, and in the right
    // direction.
    if (kept) expect(tone).toBe(kept);
    else {
      expect(tone).not.toBe(colour);
      // True when black stands out more than white, as on teal, where white reaches only 2.15. A
      // darker tone then has less contrast with black than the starting colour had.
      const darker = contrastRatio(background, '#FFFFFF') < contrastRatio(background, '#000000');
      // Towards black on light backgrounds, towards white on dark ones.
      expect(contrastRatio(tone, '#000000') < contrastRatio(colour, '#000000')).toBe(darker);
    }
  });

  // Only pure black against pure white gives 21:1, so every partial mix of the grey fails and the
  // search ends at the extreme.
  it('reaches black or white when no mixed tone is enough', () => {
    expect(passingTone('#808080', '#FFFFFF', 21)).toBe('#000000');
    expect(passingTone('#808080', '#000000', 21)).toBe('#FFFFFF');
  });
});

describe('palettes', () => {
  // Text and background pairs to check; a new text colour is covered only once it is listed here.
  const textOn: Array<[keyof SchemeColors, keyof SchemeColors]> = [
    ['darkGrey', 'white'],
    ['primaryText', 'white'],
    ['blue', 'white'],
    ['red', 'white'],
    ['darkGrey', 'lightGrey'],
    ['placeholder', 'lightGrey'],
    ['alertText', 'white'],
    ['quietText', 'white'],
  ];
  it.each(['light', 'dark'] as const)('every small text of the %s scheme passes', (scheme) => {
    const colours = palettes[scheme];
    for (const [text, background] of textOn) {
      const pair = `${text} on ${background}`;
      // Comparing the pair's name along with the result makes a failure say which colours clash.
      expect([pair, contrastRatio(colours[text], colours[background]) >= TEXT_CONTRAST]).toEqual([
        pair,
        true,
      ]);
    }
    expect(contrastRatio(colours.onPrimary, BrandColors.teal)).toBeGreaterThanOrEqual(
      TEXT_CONTRAST,
    );
    // Literal white, because the scheme's own white is #121212 in the dark palette.
    expect(contrastRatio('#FFFFFF', colours.alertSurface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});

describe('pickScheme', () => {
  const cases: Array<['system' | ColorScheme, ColorScheme | null, ColorScheme]> = [
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
  ];
  it.each(cases)('%s with the system in %s draws %s', (preference, system, drawn) => {
    expect(pickScheme(preference, system)).toBe(drawn);
  });
});
