/*
 * Loads a pot's photos and shows one at a time, chosen with a slider or moved on by playback.
 * Early returns deal with a failure, the wait and an empty list, so the code after them has at
 * least one photo. Playback is a chain of single timeouts: each moves the index on, and the new
 * index makes the effect set the next one. Slider and playback share that index, and picking
 * another photo on the slider stops playback.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { TimedPhoto } from '../../../records';
import { HistoryManager, failureMessage } from '../../../services';
import { AppText, AppTheme, Assets, FontSize, scale } from '../../../theme';
import { IconButton } from '../../../widgets';
import { PotPicture } from '../PotPicture';
import { timeText } from './HistoryFormat';
import { StepSlider } from './StepSlider';

export interface TimelapseProps {
  potId: string;
  /** How long each photo shows while playing. */
  frameMs?: number;
}

/** The culture's photos, oldest first, stepped through by hand or played. */
export function Timelapse({ potId, frameMs = 800 }: TimelapseProps) {
  // Null means no answer yet, which shows the spinner; an empty list is an answer and shows "No
  // photos yet".
  const [photos, setPhotos] = useState<TimedPhoto[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [index, setIndex] = useState(0);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    // Turned off when the pot changes or the component unmounts, so a late answer for an earlier
    // pot is dropped.
    let live = true;
    // The list is shown in the order in which it arrives; nothing in this component sorts it.
    HistoryManager.photos(potId).then(
      (list) => live && setPhotos(list),
      (error: unknown) => live && setFailure(failureMessage(error)),
    );
    return () => {
      live = false;
    };
  }, [potId]);

  // Zero while loading, so the effect below can run before there are photos. That effect has to
  // stay above the early returns, because React needs the same hooks on each render.
  const count = photos?.length ?? 0;
  useEffect(() => {
    if (!playing) return;
    const timer = setTimeout(() => {
      // With three photos, index 2 fails the test 3 < 3 and playback stops. The last photo has
      // then had its full frame time before the button turns back to "Play".
      if (index + 1 < count) setIndex(index + 1);
      else setPlaying(false);
    }, frameMs);
    // Runs on a pause, a changed index and an unmount, so no more than one timeout is pending at a
    // time.
    return () => clearTimeout(timer);
  }, [playing, index, count, frameMs]);

  // Has to come before the check for null: after a failed load the photos are still null, and the
  // spinner would hide the message.
  if (failure !== null) {
    return <AppText text={failure} style={styles.note} testID="timelapse-error" />;
  }
  if (photos === null) {
    return <ActivityIndicator color={AppTheme.primaryColor} style={styles.spinner} />;
  }
  if (count === 0) {
    return <AppText text="No photos yet" style={styles.note} testID="timelapse-empty" />;
  }

  // The clamp keeps the lookup within the list if the index is ever past its end.
  const shown = photos[Math.min(index, count - 1)];
  const onPlay = () => {
    // Playing from the last photo starts over.
    if (!playing && index >= count - 1) setIndex(0);
    // Flipping the flag is enough; the effect sets or clears the timeout in response.
    setPlaying(!playing);
  };
  return (
    <View style={styles.block} testID="timelapse">
      <View style={styles.picture}>
        <PotPicture
          uri={shown.url}
          fallback={Assets.icon.potShadow}
          fallbackWidth={scale(80)}
          fallbackHeight={scale(100)}
          style={styles.fill}
          testID="timelapse-picture"
        />
      </View>
      <AppText
        text={`${index + 1} / ${count}  ${timeText(shown.at)}`}
        fontSize={FontSize.SMALL}
        style={styles.caption}
        testID="timelapse-caption"
      />
      <View style={styles.controls}>
        <IconButton
          iconName={playing ? 'pause' : 'play'}
          accessibilityLabel={playing ? 'Pause' : 'Play'}
          color={AppTheme.primaryColor}
          onPress={onPlay}
          testID="timelapse-play"
          style={styles.play}
        />
        <View style={styles.slider}>
          <StepSlider
            count={count}
            index={index}
            onChange={(next) => {
              // Without this, a running timer would carry on from the photo just picked by hand.
              setPlaying(false);
              setIndex(next);
            }}
            accessibilityLabel="Photo"
            testID="timelapse-slider"
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    marginTop: scale(8),
  },
  picture: {
    alignSelf: 'center',
    width: '80%',
    maxWidth: AppTheme.column.listWidth / 2,
    aspectRatio: 4 / 3,
  },
  fill: {
    flex: 1,
  },
  caption: {
    textAlign: 'center',
    marginTop: scale(6),
  },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: scale(4),
  },
  play: {
    width: scale(36),
    height: scale(36),
    alignItems: 'center',
    justifyContent: 'center',
  },
  slider: {
    flex: 1,
    marginLeft: scale(8),
  },
  note: {
    textAlign: 'center',
    marginVertical: scale(12),
  },
  spinner: {
    marginVertical: scale(12),
  },
});
