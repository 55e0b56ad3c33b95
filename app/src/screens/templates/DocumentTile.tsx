/*
 * Shows a picked file as a fixed square tile, with its name cut to two lines on screen but kept
 * whole in the accessibility label.
 */
import { StyleSheet, View } from 'react-native';

import { AppText, Colors, scale } from '../../theme';
import { VectorIcon } from '../../widgets';

export interface DocumentTileProps {
  name: string;
}

/** A picked file in the new-template form: a paper-clip and its name. */
export function DocumentTile({ name }: DocumentTileProps) {
  return (
    <View style={styles.tile} accessibilityLabel={name} testID="document-tile">
      <VectorIcon name="attach" type="ionicon" size={scale(30)} color={Colors.darkGrey} />
      <AppText text={name} numberOfLines={2} ellipsizeMode="tail" style={styles.name} />
    </View>
  );
}

/**
 * Side of the square, used for both width and height so the two cannot drift apart. It is computed
 * once, when the module loads.
 */
export const TILE_SIZE = scale(70);

const styles = StyleSheet.create({
  tile: {
    width: TILE_SIZE,
    height: TILE_SIZE,
    marginRight: scale(8),
    borderWidth: 1,
    borderColor: Colors.darkGrey,
    borderRadius: scale(8),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: scale(4),
  },
  name: {
    fontSize: scale(10),
    color: Colors.darkGrey,
    textAlign: 'center',
  },
});
