import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface CachedPhotoProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  testID?: string;
  /** Called with the loader's reason when the picture cannot be shown. */
  onError: (error: string) => void;
}

/** A remote picture filling its box, kept in memory and on disk so a revisit draws at once. */
export function CachedPhoto({ uri, style, accessibilityLabel, testID, onError }: CachedPhotoProps) {
  return (
    <Image
      source={{ uri }}
      contentFit="cover"
      cachePolicy="memory-disk"
      transition={150}
      style={style}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onError={(event) => onError(event.error)}
    />
  );
}
