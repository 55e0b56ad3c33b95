/*
 * Draws one greenhouse as a row that can be pressed or swiped to remove, working from a prepared
 * look rather than from the record itself. The list builds a new look on each of its renders, and
 * the memo at the end compares looks by content, so a clock tick redraws a row only if something
 * visible changed. Press and swipe share one hook, which has to be connected to both the swipe
 * container and the pressable. Both actions report the look's id back to the list, which finds the
 * current record.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText, AppTheme, Assets, Colors, Dimen, FontSize, scale } from '../../theme';
import { SwipeToRemove, useSwipeRowPress, VectorIcon } from '../../widgets';
import { PlantRowLook } from './PlantRowLook';
import { PotPicture } from './PotPicture';

/**
 * A prop added here must also be added to the comparison in PlantRow, or a change to it alone will
 * not redraw the row. Fields added to the look are covered by PlantRowLook.equal, which goes
 * through its keys.
 */
export interface PlantRowProps {
  look: PlantRowLook;
  /**
   * Takes the id as an argument, so the list can hand the same function to all rows instead of a
   * new closure for each, which would defeat the memo.
   */
  onPress: (id: string) => void;
  onRemove: (id: string) => void;
  /** The greenhouse has an alert still open. */
  alerted?: boolean;
}

/**
 * The list computes scroll offsets from this height plus the separator without measuring, so the
 * drawn row must be exactly this high. With scale leaving numbers unchanged, the row at index 10
 * starts at 71 * 10 = 710; a taller row would shift those after it away from their computed
 * places.
 */
export const ROW_HEIGHT = scale(70);

/**
 * The state is shown by tint alone, which replaces the picture's own colours. `source` is a number
 * because React Native refers to bundled images by number.
 */
function RelayIcon({ on, source, name }: { on: boolean; source: number; name: string }) {
  return (
    <Image
      testID={`relay-${name}`}
      source={source}
      resizeMode="contain"
      style={[styles.relayIcon, { tintColor: on ? AppTheme.primaryColor : Colors.grey }]}
    />
  );
}

/**
 * The hook's ref and onOpenChange go to the swipe container, its onPressIn and onPress to the
 * pressable; leaving one out would cut the link between the row being open and what a tap does.
 * `stale` also applies when the server is lost, since the look is then not online either.
 */
function PlantRowView({ look, onPress, onRemove, alerted = false }: PlantRowProps) {
  // A tap on an open row closes it rather than opening the greenhouse.
  const press = useSwipeRowPress(() => onPress(look.id));
  // Readings of a greenhouse that is not heard from are old: grey.
  const stale = look.online ? null : styles.quiet;

  return (
    <SwipeToRemove
      onRemove={() => onRemove(look.id)}
      accessibilityLabel="Remove"
      testID={`remove-${look.id}`}
      boxStyle={styles.removeBox}
      swipeableRef={press.swipeableRef}
      onOpenChange={press.onOpenChange}
    >
      <Pressable
        style={styles.row}
        onPressIn={press.onPressIn}
        onPress={press.onPress}
        // Named by what it shows (the name and the readings), as a screen reader reads it.
        accessibilityRole="button"
        testID={`pot-row-${look.id}`}
      >
        <PotPictureBox uri={look.screenshotPath} id={look.id} />
        <View style={styles.details}>
          <View style={styles.nameLine}>
            <View
              style={[styles.dot, dotStyle(look)]}
              accessibilityLabel={
                look.unknown ? 'Status unknown' : look.online ? 'Online' : 'Offline'
              }
              testID={`pot-state-${look.id}`}
            />
            <AppText text={look.name} numberOfLines={1} style={styles.name} />
            {alerted ? (
              <View
                style={styles.alert}
                accessibilityRole="image"
                accessibilityLabel="Open alert"
                testID={`pot-alert-${look.id}`}
              >
                <VectorIcon
                  name="warning"
                  type="ionicon"
                  size={Dimen.iconSize.veryVerySmall}
                  color={AppTheme.alertColor}
                />
              </View>
            ) : null}
            {look.online ? null : (
              <AppText
                text={look.seen}
                fontSize={FontSize.SMALL}
                numberOfLines={1}
                style={[styles.seen, look.unknown ? styles.quiet : null]}
                testID={`pot-seen-${look.id}`}
              />
            )}
            {/* The status line has no room left at phone width: these end the name's line. */}
            {look.more ? (
              <AppText
                text={look.more}
                numberOfLines={1}
                style={[styles.reading, styles.more]}
                testID={`pot-more-${look.id}`}
              />
            ) : null}
          </View>
          <View style={styles.status}>
            {/* The spaces give way first when a swipe narrows the row beside "Remove". */}
            <RelayIcon name="light" on={look.lightOn} source={Assets.icon.light} />
            <View style={styles.relayGap} />
            <RelayIcon name="fan" on={look.fanOn} source={Assets.icon.fan} />
            <View style={styles.relayGap} />
            <RelayIcon name="pump" on={look.pumpOn} source={Assets.icon.pump} />
            <View style={styles.relayGap} />
            <AppText text={look.temperature} style={[styles.reading, stale]} />
            <View style={styles.gap} />
            <AppText text={look.humidity} style={[styles.reading, stale]} />
            <View style={styles.gap} />
            <AppText text={look.ph} style={[styles.reading, stale]} />
            <View style={styles.endGap} />
          </View>
        </View>
        <VectorIcon
          name="chevron-right"
          type="font-awesome"
          size={Dimen.iconSize.veryVerySmall}
          color={Colors.grey}
          style={styles.chevron}
        />
      </Pressable>
    </SwipeToRemove>
  );
}

/**
 * `unknown` is tested first because a look made without a connection has online false as well:
 * with connected = false it would otherwise get the offline colour. The dot's accessibility label
 * tests in the same order, so both tell the same state.
 */
function dotStyle(look: PlantRowLook) {
  if (look.unknown) return styles.dotUnknown;
  return look.online ? styles.dotOnline : styles.dotOffline;
}

/**
 * The look uses an empty string for a missing picture. `||` turns that into undefined, where `??`
 * would pass the empty string on as a uri.
 */
function PotPictureBox({ uri, id }: { uri: string; id: string }) {
  return (
    <PotPicture
      uri={uri || undefined}
      fallback={Assets.icon.pot}
      fallbackWidth={scale(25)}
      fallbackHeight={scale(50)}
      style={styles.picture}
      testID={`pot-picture-${id}`}
    />
  );
}

/** One greenhouse of the list; it redraws only when what it shows has changed. */
export const PlantRow = memo(
  PlantRowView,
  (before, after) =>
    before.onPress === after.onPress &&
    before.onRemove === after.onRemove &&
    before.alerted === after.alerted &&
    PlantRowLook.equal(before.look, after.look),
);

/**
 * Widths are shared out by what may shrink. In the name's line the name gives way and is cut to
 * one line, while the "seen" and "more" texts keep their width. In the status line the three relay
 * gaps can go from scale(16) down to scale(4) each, and the gaps between readings divide the space
 * left over. The remove box is scale(10) lower than the row, so it has to follow any change to
 * ROW_HEIGHT.
 */
const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppTheme.backgroundColor,
  },
  picture: {
    width: scale(50),
    height: scale(60),
  },
  details: {
    flex: 1,
    marginLeft: scale(12),
    justifyContent: 'center',
  },
  nameLine: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  name: {
    flexShrink: 1,
  },
  dot: {
    width: scale(8),
    height: scale(8),
    borderRadius: scale(4),
    marginRight: scale(6),
  },
  dotOnline: {
    backgroundColor: AppTheme.primaryColor,
  },
  dotOffline: {
    backgroundColor: AppTheme.alertSurfaceColor,
  },
  dotUnknown: {
    backgroundColor: Colors.grey,
  },
  quiet: {
    color: AppTheme.quietTextColor,
  },
  alert: {
    marginLeft: scale(6),
  },
  seen: {
    marginLeft: scale(8),
    flexShrink: 0,
    color: AppTheme.alertTextColor,
  },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: scale(6),
  },
  relayIcon: {
    width: Dimen.iconSize.veryVerySmall,
    height: Dimen.iconSize.veryVerySmall,
  },
  relayGap: {
    width: scale(16),
    minWidth: scale(4),
    flexShrink: 1,
  },
  reading: {
    fontSize: scale(14),
    color: AppTheme.primaryTextColor,
    textAlign: 'center',
  },
  more: {
    marginLeft: 'auto',
    paddingLeft: scale(8),
    flexShrink: 0,
  },
  gap: {
    flex: 1,
    minWidth: scale(6),
  },
  endGap: {
    flex: 1,
  },
  chevron: {
    marginRight: scale(4),
    marginLeft: scale(8),
  },
  removeBox: {
    height: ROW_HEIGHT - scale(10),
    borderRadius: scale(6),
  },
});
