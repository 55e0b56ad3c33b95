/*
 * Lays out one fixed-height row with a line under it. The glyph and the picture are independent:
 * either, both or neither may show, and both take `iconColor`. The title stretches over the free
 * width, which pushes the children to the right end.
 */
import type { ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ColorValue,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppText, Colors, Dimen, FontSize, applySize, scale } from '../theme';
import { VectorIcon } from './VectorIcon';

export interface OptionRowProps {
  title: string;
  iconName?: string;
  iconType?: string;
  /**
   * Sizes the glyph only; the picture keeps the fixed size from the stylesheet.
   */
  iconSize: number;
  iconColor: ColorValue;
  /**
   * Drawn tinted in `iconColor`, so a multicoloured picture comes out in that single colour.
   */
  iconSource?: ImageSourcePropType;
  /**
   * Applied after the row's own content style, so it can override the side margins, for example.
   */
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The frame the option rows share: glyph, picture, title, then the row's own end. */
export function OptionRow({
  title,
  iconName,
  iconType,
  iconSize,
  iconColor,
  iconSource,
  contentStyle,
  children,
}: OptionRowProps) {
  return (
    <View style={styles.row}>
      <View style={[styles.content, contentStyle]}>
        {iconName ? (
          <VectorIcon name={iconName} type={iconType} size={iconSize} color={iconColor} />
        ) : null}
        {iconSource ? (
          <Image
            source={iconSource}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            style={[styles.picture, { tintColor: iconColor }]}
          />
        ) : null}
        <AppText text={title} fontSize={FontSize.MEDIUM} numberOfLines={1} style={styles.title} />
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: scale(36),
    borderBottomWidth: 1,
    borderBottomColor: Colors.grey,
  },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: scale(40),
    marginRight: scale(20),
  },
  picture: applySize(Dimen.iconSize.verySmall),
  title: {
    flex: 1,
    marginLeft: scale(20),
  },
});
