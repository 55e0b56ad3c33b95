import { useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { CachedPhoto } from '../../platform/CachedPhoto';
import { log } from '../../lib';
import { Colors, scale } from '../../theme';

export interface PotPictureProps {
  /** The photo's address; without one only the fallback picture shows. */
  uri?: string;
  /** Drawn whole and centred while there is no photo, while it loads, or when it fails. */
  fallback: ImageSourcePropType;
  fallbackWidth: number;
  fallbackHeight: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A greenhouse's photo in a rounded grey box, cached on the device. */
export function PotPicture({
  uri,
  fallback,
  fallbackWidth,
  fallbackHeight,
  style,
  testID,
}: PotPictureProps) {
  // Which address failed, so a new address gets a fresh try.
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  const showPhoto = !!uri && failedUri !== uri;
  return (
    <View style={[styles.box, style]} testID={testID}>
      <Image
        source={fallback}
        resizeMode="contain"
        style={{ width: fallbackWidth, height: fallbackHeight }}
      />
      {showPhoto ? (
        <CachedPhoto
          uri={uri}
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Greenhouse photo"
          testID={testID ? `${testID}-photo` : undefined}
          onError={(error) => {
            log('PotPicture', `onError uri=${JSON.stringify(uri)} error=${JSON.stringify(error)}`);
            setFailedUri(uri);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: scale(10),
    backgroundColor: Colors.lightGrey,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
