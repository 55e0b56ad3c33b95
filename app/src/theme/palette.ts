import { passingTone } from './contrast';

export type ColorScheme = 'light' | 'dark';

/** The brand colours: the same in both schemes. */
export const BrandColors = {
  teal: '#0DC6B3',
  grey: '#BEC1C8',
  reddish: '#FA4008',
} as const;

/** The colours that change with the scheme, named after their light look. */
export interface SchemeColors {
  /** Screens, cards, headers. */
  white: string;
  /** Fields, quiet buttons, tiles. */
  lightGrey: string;
  /** Behind popups. */
  lightGreyTransparent: string;
  /** Body text and glyphs. */
  darkGrey: string;
  blue: string;
  red: string;
  /** Small text and small glyphs in the brand teal's hue. */
  primaryText: string;
  /** Text drawn on a teal surface (buttons). */
  onPrimary: string;
  /** Behind white "Remove" captions: the alert colour's tone that white reads on. */
  alertSurface: string;
  placeholder: string;
  /** Warnings written in the alert colour's hue ("OFFLINE"). */
  alertText: string;
  /** Secondary text in the brand grey's hue (inactive tabs). */
  quietText: string;
  focus: string;
}

function schemeColors(base: {
  white: string;
  lightGrey: string;
  lightGreyTransparent: string;
  darkGrey: string;
  blue: string;
  red: string;
}): SchemeColors {
  const background = base.white;
  return {
    ...base,
    blue: passingTone(base.blue, background),
    red: passingTone(base.red, background),
    // Body text sits on fields and tiles too, the lower-contrast of the two backgrounds.
    darkGrey: passingTone(base.darkGrey, base.lightGrey),
    primaryText: passingTone(BrandColors.teal, background),
    onPrimary: passingTone(BrandColors.teal, BrandColors.teal),
    alertSurface: passingTone(BrandColors.reddish, '#FFFFFF'),
    placeholder: passingTone(BrandColors.grey, base.lightGrey),
    alertText: passingTone(BrandColors.reddish, background),
    quietText: passingTone(BrandColors.grey, background),
    focus: passingTone(BrandColors.teal, background, 3),
  };
}

export const palettes: Record<ColorScheme, SchemeColors> = {
  light: schemeColors({
    white: '#FFFFFF',
    lightGrey: '#F2F2F2',
    lightGreyTransparent: '#F2F2F288',
    darkGrey: '#707070',
    blue: '#1775DB',
    red: '#FF0000',
  }),
  dark: schemeColors({
    white: '#121212',
    lightGrey: '#262626',
    lightGreyTransparent: '#00000099',
    darkGrey: '#C8C8C8',
    blue: '#1775DB',
    red: '#FF0000',
  }),
};

/** Which scheme to draw: a forced one, else the system's (light when it says nothing). */
export function pickScheme(
  preference: 'system' | ColorScheme,
  system: ColorScheme | null | undefined,
): ColorScheme {
  if (preference !== 'system') return preference;
  return system === 'dark' ? 'dark' : 'light';
}
