/*
 * Draws one row per relay, with bars as tall as the share of each bucket the relay was on, above a
 * common time axis. The window comes from the parent and goes back to it as requests through
 * onWindow, while the pointer's time is held here and drives both the header text and a cursor
 * line across all rows. Bars, axis, cursor and pointer layer share one frame, so a pixel means the
 * same time in each.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';

import { HISTORY_RELAYS, type HistoryRelay, type RelayBar } from '../../../records';
import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../../theme';
import { DEVICE_CLOCK, timeTicks, type TickClock } from './ChartAxis';
import { barAt, barRects, tAt, totalOnMs, xOf, type Frame } from './ChartShape';
import type { TimeWindow } from './ChartWindow';
import { durationText, timeText } from './HistoryFormat';
import { PointerArea } from './PointerArea';
import { AXIS_FONT, TICK_SPACING_PX, TIME_AXIS_HEIGHT, TimeAxis } from './TimeAxis';

export interface RelayBarsChartProps {
  relays: Record<HistoryRelay, readonly RelayBar[]>;
  /** The window drawn: the whole range, or the part zoomed into. */
  range: TimeWindow;
  /** The whole range loaded: the totals are over it, zooming and panning stay inside it. */
  full?: TimeWindow;
  /**
   * Left out, zoom and pan requests are dropped and the range stays as given.
   */
  onWindow?: (window: TimeWindow) => void;
  width: number;
  clock?: TickClock;
}

const ROW_HEIGHT = scale(22);
/**
 * The gap lies above its row, not below, and holds that row's title and total.
 */
const ROW_GAP = scale(16);
const RELAY_TITLES: Record<HistoryRelay, string> = { light: 'Light', fan: 'Fan', pump: 'Pump' };

/** The relays' on-time per bucket, one row each, on the readings' time axis. */
export function RelayBarsChart({
  relays,
  range,
  full = range,
  onWindow = () => {},
  width,
  clock = DEVICE_CLOCK,
}: RelayBarsChartProps) {
  // A time, not a pixel, so the cursor keeps its moment while the window moves; null hides the
  // cursor and empties the readout.
  const [pointerT, setPointerT] = useState<number | null>(null);
  // Its height is that of a single row; the offset of each row is added when the bars are drawn.
  const rowFrame: Frame = { from: range.from, to: range.to, width, height: ROW_HEIGHT };
  // As each row begins with its gap, the last track ends exactly here, which is where the axis and
  // the cursor stop and the time labels begin.
  const rowsHeight = HISTORY_RELAYS.length * (ROW_HEIGHT + ROW_GAP);
  const height = rowsHeight + TIME_AXIS_HEIGHT;
  const ticks = timeTicks(range.from, range.to, Math.floor(width / TICK_SPACING_PX), clock);
  const span = range.to - range.from;
  const readout =
    pointerT === null
      ? ''
      : `${timeText(pointerT, span)}  ` +
        HISTORY_RELAYS.map((relay) => {
          // A dash means no bar covers this moment, which differs from a bar with an on-time of
          // zero.
          const bar = barAt(relays[relay], pointerT);
          return `${RELAY_TITLES[relay]} ${bar ? durationText(bar.onMs) : '–'}`;
        }).join(' · ');

  return (
    <View style={styles.block} testID="history-relays">
      <View style={styles.header}>
        <AppText text="Relays on" fontStyle={FontStyle.MEDIUM} fontSize={FontSize.SMALL} />
        <AppText text={readout} fontSize={FontSize.SMALL} testID="history-readout-relays" />
      </View>
      <View style={{ width, height }}>
        {HISTORY_RELAYS.map((relay, row) => (
          <View
            key={relay}
            style={[styles.label, { top: row * (ROW_HEIGHT + ROW_GAP) }]}
            pointerEvents="none"
          >
            <AppText
              text={`${RELAY_TITLES[relay]} ${durationText(totalOnMs(relays[relay], full))}`}
              fontSize={FontSize.VERY_SMALL}
              testID={`history-relay-total-${relay}`}
            />
          </View>
        ))}
        <Svg width={width} height={height}>
          {HISTORY_RELAYS.map((relay, row) => {
            const top = row * (ROW_HEIGHT + ROW_GAP) + ROW_GAP;
            return (
              <Rect
                key={`track-${relay}`}
                x={0}
                y={top}
                width={width}
                height={ROW_HEIGHT}
                fill={Colors.lightGrey}
              />
            );
          })}
          {HISTORY_RELAYS.flatMap((relay, row) => {
            // Must match the offset of the grey tracks above, or the bars would leave their row.
            // SVG measures y downwards, so a bar is pushed down by the part it lacks: a fraction
            // of 0.25 starts three quarters down the row and fills the last quarter, ending on the
            // track's lower edge.
            const top = row * (ROW_HEIGHT + ROW_GAP) + ROW_GAP;
            return barRects(relays[relay], rowFrame).map((rect, index) => (
              <Rect
                key={`${relay}-${index}`}
                x={rect.x}
                y={top + ROW_HEIGHT * (1 - rect.fraction)}
                width={rect.width}
                height={ROW_HEIGHT * rect.fraction}
                fill={AppTheme.primaryColor}
              />
            ));
          })}
          <TimeAxis
            ticks={ticks}
            frame={rowFrame}
            top={ROW_GAP}
            bottom={rowsHeight}
            labelY={rowsHeight + AXIS_FONT + 2}
          />
          {pointerT !== null ? (
            <Line
              x1={xOf(pointerT, rowFrame)}
              x2={xOf(pointerT, rowFrame)}
              y1={ROW_GAP}
              y2={rowsHeight}
              stroke={AppTheme.textColor}
            />
          ) : null}
        </Svg>
        <PointerArea
          testID="history-pointer-relays"
          onMove={(x) => setPointerT(tAt(x, rowFrame))}
          onLeave={() => setPointerT(null)}
          frame={rowFrame}
          full={full}
          onWindow={onWindow}
        />
      </View>
    </View>
  );
}

/**
 * The label is as high as the gap and aligned to its end, so the text rests just above the track
 * it names.
 */
const styles = StyleSheet.create({
  block: {
    marginTop: scale(14),
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'baseline',
  },
  label: {
    position: 'absolute',
    left: 0,
    height: ROW_GAP,
    justifyContent: 'flex-end',
  },
});
