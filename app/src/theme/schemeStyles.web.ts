import { palettes, type ColorScheme, type SchemeColors } from './palette';
import { schemeVariable } from './schemeVariables';

const STYLE_ID = 'hortella-scheme';
/** Set on <html> when the user forces a scheme; absent, the system's preference decides. */
export const SCHEME_ATTRIBUTE = 'data-scheme';

function declarations(colours: SchemeColors): string {
  return (Object.keys(schemeVariable) as (keyof SchemeColors)[])
    .map((name) => `${schemeVariable[name]}:${colours[name]};`)
    .join('');
}

/** The rules behind every scheme colour, the focus ring and the browser's own controls. */
export function schemeStyleSheet(): string {
  const light = declarations(palettes.light);
  const dark = declarations(palettes.dark);
  return [
    `:root{${light}color-scheme:light;}`,
    `@media (prefers-color-scheme: dark){:root:not([${SCHEME_ATTRIBUTE}="light"]){${dark}color-scheme:dark;}}`,
    `:root[${SCHEME_ATTRIBUTE}="dark"]{${dark}color-scheme:dark;}`,
    `body{background-color:var(${schemeVariable.white});}`,
    // Keyboard users see where they are; a mouse click draws no ring.
    `:focus-visible{outline:2px solid var(${schemeVariable.focus}) !important;outline-offset:2px;}`,
    // A swipeable row's frame clips what is drawn outside it: its ring goes inside.
    `[data-swipe-row] :focus-visible{outline-offset:-2px;}`,
  ].join('\n');
}

export function installSchemeStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = schemeStyleSheet();
  document.head.appendChild(style);
}

/** Forces a scheme on the page, or (null) hands the choice back to the system. */
export function forceScheme(scheme: ColorScheme | null): void {
  if (typeof document === 'undefined') return;
  if (scheme) document.documentElement.setAttribute(SCHEME_ATTRIBUTE, scheme);
  else document.documentElement.removeAttribute(SCHEME_ATTRIBUTE);
}
