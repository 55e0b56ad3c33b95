/*
 * Checks AppText as rendered, then the helpers that build its face and size. Expected sizes come
 * from Dimen, so the tests hold at whatever scale the test window gives.
 */
import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppText } from './AppText';
import { Colors } from './Colors';
import { Dimen } from './Dimen';
import { FontSize } from './FontSize';
import { FontStyle } from './FontStyle';
import { styleFont } from './styleFont';
import { styleFontSize } from './styleFontSize';
import { styleFontStyle } from './styleFontStyle';

/**
 * Flattening merges the style array as React Native would, later entries overwriting earlier ones.
 * getByText throws unless exactly one element matches.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('AppText', () => {
  it('draws in Book at the medium size in dark grey by default', () => {
    render(<AppText text="Hello" />);
    expect(styleOf('Hello')).toEqual({
      color: Colors.darkGrey,
      fontFamily: 'FuturaPT-Book',
      fontWeight: 'normal',
      fontSize: Dimen.font.size.medium,
    });
  });

  // The style is a nested array on purpose: its 30 replaces the micro size and its teal the base
  // grey, while the untouched Medium face stays.
  it('lets the caller style win over colour, face and size', () => {
    render(
      <AppText
        text="Small print"
        fontStyle={FontStyle.MEDIUM}
        fontSize={FontSize.MICRO}
        style={[{ fontSize: 30 }, { color: Colors.teal }]}
      />,
    );
    expect(styleOf('Small print')).toMatchObject({
      fontFamily: 'FuturaPT-Medium',
      fontSize: 30,
      color: Colors.teal,
    });
  });

  it('cuts the text to numberOfLines', () => {
    render(<AppText text="Long" numberOfLines={2} />);
    expect(screen.getByText('Long').props.numberOfLines).toBe(2);
  });
});

describe('font styles', () => {
  // 'toString' exists on every plain object, so it would expose a lookup that reads inherited
  // members.
  it.each([undefined, null, 'BOLD', 'toString'])('treats font style %p as Book', (value) => {
    expect(styleFontStyle(value)).toEqual({ fontFamily: 'FuturaPT-Book', fontWeight: 'normal' });
  });

  // The last three rows cover the fallback: a missing, an unknown and an inherited name each give
  // medium.
  it.each([
    [FontSize.MICRO, Dimen.font.size.micro],
    [FontSize.VERY_SMALL, Dimen.font.size.verySmall],
    [FontSize.SMALL, Dimen.font.size.small],
    [FontSize.MEDIUM, Dimen.font.size.medium],
    [FontSize.MEDIUM_LARGE, Dimen.font.size.mediumLarge],
    [FontSize.LARGE, Dimen.font.size.large],
    [undefined, Dimen.font.size.medium],
    ['HUGE', Dimen.font.size.medium],
    ['constructor', Dimen.font.size.medium],
  ])('gives %p the size %p and nothing else', (value, size) => {
    expect(styleFontSize(value)).toEqual({ fontSize: size });
  });

  // The Medium face carries no fontWeight, so the merge has just these two keys.
  it('merges the face and then the size', () => {
    expect(styleFont(FontStyle.MEDIUM, FontSize.LARGE)).toEqual({
      fontFamily: 'FuturaPT-Medium',
      fontSize: Dimen.font.size.large,
    });
  });
});
