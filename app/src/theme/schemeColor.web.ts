import { palettes, type SchemeColors } from './palette';
import { schemeVariable } from './schemeVariables';
import { installSchemeStyles } from './schemeStyles.web';

installSchemeStyles();

/** A colour that follows the page's scheme; the light one stands in until the rules load. */
export function schemeColor(name: keyof SchemeColors): string {
  return `var(${schemeVariable[name]}, ${palettes.light[name]})`;
}
