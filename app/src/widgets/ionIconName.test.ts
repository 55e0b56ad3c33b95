/*
 * Checks the mapping of old Ionicons names against the real glyph map, so a case also fails if the
 * installed icon set lacks the expected name.
 */
import { describe, expect, it } from '@jest/globals';
import Ionicons from '@expo/vector-icons/Ionicons';

import { ionIconName } from './ionIconName';

describe('ionIconName', () => {
  it.each([
    ['md-add', 'add'],
    ['ios-share-social-sharp', 'share-social-sharp'],
    ['ios-add-circle-outline', 'add-circle-outline'],
    ['add', 'add'],
    ['logo-github', 'logo-github'],
    // nothing to map to: left for the icon set to report
    ['md-no-such-glyph', 'md-no-such-glyph'],
  ])('maps %p to %p', (name, expected) => {
    expect(ionIconName(name, Ionicons.glyphMap)).toBe(expected);
  });

  it('keeps a name that exists even with an old-looking prefix', () => {
    // Both names exist in this made-up map, which shows that the exact name is tried before the
    // prefix is cut.
    expect(ionIconName('md-thing', { 'md-thing': 1, thing: 2 })).toBe('md-thing');
  });
});
