import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ColorValue, StyleProp, TextStyle } from 'react-native';

import { FontAwesome5Solid } from './FontAwesome5Solid';
import { ionIconName } from './ionIconName';

/** The icon sets the app draws from; any other set name falls back to FontAwesome. */
export type IconSetName = 'font-awesome' | 'font-awesome-5' | 'ionicon' | 'material';

export interface VectorIconProps {
  name: string;
  type?: IconSetName | string;
  size: number;
  color: ColorValue;
  style?: StyleProp<TextStyle>;
}

/** A glyph of one of the app's icon sets; decorative, the control around it carries the label. */
export function VectorIcon({ name, type, size, color, style }: VectorIconProps) {
  const common = {
    size,
    color,
    style,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  } as const;
  switch (type) {
    case 'font-awesome-5':
      return (
        <FontAwesome5Solid {...common} name={name as keyof typeof FontAwesome5Solid.glyphMap} />
      );
    case 'ionicon':
      return (
        <Ionicons
          {...common}
          name={ionIconName(name, Ionicons.glyphMap) as keyof typeof Ionicons.glyphMap}
        />
      );
    case 'material':
      return <MaterialIcons {...common} name={name as keyof typeof MaterialIcons.glyphMap} />;
    default:
      return <FontAwesome {...common} name={name as keyof typeof FontAwesome.glyphMap} />;
  }
}
