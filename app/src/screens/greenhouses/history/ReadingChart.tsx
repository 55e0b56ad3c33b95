/*
 * Draws one reading as an SVG chart: the plan's band at the back, then the spread of each bucket,
 * the line of means, and a cursor on top. One frame and one value domain, computed on each render,
 * place every shape, and the same frame turns pointer pixels back into a time. The only state is
 * that pointer time, which selects the point named in the header; the window itself belongs to the
 * parent, which gets zoom and pan requests through onWindow and passes back a new range.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import type { HistoryPoint, LimitBand, ReadingName, Resolution } from '../../../records';
import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../../theme';
import { DEVICE_CLOCK, tickDecimals, timeTicks, valueAxis, type TickClock } from './ChartAxis';
import {
  bandRects,
  envelopePath,
  gapThreshold,
  limitValues,
  linePath,
  nearestPoint,
  segments,
  tAt,
  xOf,
  yOf,
  type Frame,
} from './ChartShape';
import type { TimeWindow } from './ChartWindow';
import { READING_LOOK, timeText, valueText } from './HistoryFormat';
import { PointerArea } from './PointerArea';
import { AXIS_FAMILY, AXIS_FONT, TICK_SPACING_PX, TIME_AXIS_HEIGHT, TimeAxis } from './TimeAxis';

export interface ReadingChartProps {
  reading: ReadingName;
  /**
   * The last entry is the one read out while no pointer is on the chart, so the order matters.
   */
  points: readonly HistoryPoint[];
  /** The plan's limits, drawn as a band behind the line. */
  bands?: readonly LimitBand[];
  /** The window drawn: the whole range, or the part zoomed into. */
  range: TimeWindow;
  /** The whole range loaded, which zooming and panning stay inside. */
  full?: TimeWindow;
  /**
   * Without it zoom and pan requests go nowhere, and the chart keeps drawing the range it was
   * given.
   */
  onWindow?: (window: TimeWindow) => void;
  /**
   * Goes to gapThreshold with the points, to decide how long a silence breaks the line.
   */
  series: { resolution: Resolution; bucketMs: number };
  width: number;
  clock?: TickClock;
}

/**
 * The plot alone; the time labels take a further TIME_AXIS_HEIGHT below it, so the whole drawing
 * is taller than this.
 */
export const CHART_HEIGHT = scale(110);
/** Value ticks a chart aims for: enough to read a value off, few enough to stay quiet. */
const VALUE_TICKS = 5;
/** How far a finger may land from a point and still read it. */
const POINTER_REACH_PX = 6;

/**
 * Lists each limit pair that limitValues returns, joined by commas. Null when there are none,
 * which leaves the legend row out altogether.
 */
function bandLegend(bands: readonly LimitBand[], reading: ReadingName): string | null {
  const limits = limitValues(bands);
  if (limits.length === 0) return null;
  const one = ({ min, max }: { min: number | null; max: number | null }) => {
    if (min !== null && max !== null)
      return `${valueText(min, reading)} – ${valueText(max, reading)}`;
    // A limit open on one side gets a single sign: a min without a max reads "≥ min", a max
    // without a min "≤ max". The assertion on max relies on no entry having both sides null.
    return min !== null ? `≥ ${valueText(min, reading)}` : `≤ ${valueText(max!, reading)}`;
  };
  return `Plan range ${limits.map(one).join(', ')}`;
}

/** One reading over the range: the mean as a line, the bucket's spread and the plan's band behind. */
export function ReadingChart({
  reading,
  points,
  bands = [],
  range,
  full = range,
  onWindow = () => {},
  series,
  width,
  clock = DEVICE_CLOCK,
}: ReadingChartProps) {
  // Kept as a time and not as a pixel, so the cursor stays on the same moment when the window or
  // the width changes under it. Null means no pointer is on the chart.
  const [pointerT, setPointerT] = useState<number | null>(null);
  const look = READING_LOOK[reading];
  const frame: Frame = { from: range.from, to: range.to, width, height: CHART_HEIGHT };
  // The axis takes in the bands as well as the points, and its low and high become the domain for
  // everything drawn, so ticks, band and line agree on where a value lies.
  const axis = valueAxis(points, bands, range, {
    bounds: look.bounds,
    minSpan: look.minSpan,
    maxTicks: VALUE_TICKS,
  });
  const domain = { low: axis.low, high: axis.high };
  const decimals = tickDecimals(axis.step, look.decimals);
  // Rounded down, so there are no more ticks asked for than fit at TICK_SPACING_PX each: a width
  // of 3.7 spacings asks for 3.
  const ticks = timeTicks(range.from, range.to, Math.floor(width / TICK_SPACING_PX), clock);
  // The same threshold splits the line into runs and goes into the lookup under the pointer, so
  // drawing and readout work from one idea of a gap.
  const gapMs = gapThreshold(points, series);
  const runs = segments(points, gapMs);
  const rects = bandRects(bands, domain, frame);
  const span = range.to - range.from;
  // With no pointer this is the last point, or undefined when there are none. Under a pointer it
  // is the nearest point, with a finger's reach turned from pixels into time: over 24 hours on 400
  // px a pixel is 216 s, so 6 px reach 21.6 minutes, and zooming in shrinks that in proportion.
  // The floor of 1 keeps a width of 0 from dividing by zero.
  const shown =
    pointerT === null
      ? points[points.length - 1]
      : nearestPoint(points, pointerT, gapMs, (POINTER_REACH_PX * span) / Math.max(1, width));
  // A bucket whose min equals its max has no spread to tell, so the brackets are dropped and the
  // mean stands alone.
  const spread = shown && shown.min !== shown.max;
  // Three outcomes: the chosen point with its own time, not the pointer's; the pointer's time with
  // "no reading" when nothing is near enough; or an empty text when there are no points and no
  // pointer.
  const readout = shown
    ? `${timeText(shown.t, span)}  ${valueText(shown.mean, reading)}` +
      (spread ? ` (${valueText(shown.min, reading)} – ${valueText(shown.max, reading)})` : '')
    : pointerT === null
      ? ''
      : `${timeText(pointerT, span)}  no reading`;
  const legend = bandLegend(bands, reading);

  return (
    <View
      style={styles.block}
      testID={`history-chart-${reading}`}
      accessibilityLabel={`${look.title}: ${points.length} points`}
    >
      <View style={styles.header}>
        <AppText text={look.title} fontStyle={FontStyle.MEDIUM} fontSize={FontSize.SMALL} />
        <AppText
          text={readout}
          fontSize={FontSize.SMALL}
          style={pointerT === null ? styles.quiet : undefined}
          testID={`history-readout-${reading}`}
        />
      </View>
      <View style={[styles.plot, { width, height: CHART_HEIGHT + TIME_AXIS_HEIGHT }]}>
        <Svg width={width} height={CHART_HEIGHT + TIME_AXIS_HEIGHT}>
          <Rect x={0} y={0} width={width} height={CHART_HEIGHT} fill={Colors.lightGrey} />
          {axis.ticks.map((value) => {
            // The grid line and its label start from the same y, but the label alone is clamped,
            // so near an edge it may sit slightly off its line.
            const y = yOf(value, domain, frame);
            return (
              <G key={`value-${value}`}>
                <Line
                  x1={0}
                  x2={width}
                  y1={y}
                  y2={y}
                  stroke={AppTheme.textColor}
                  strokeOpacity={0.15}
                />
                <SvgText
                  x={4}
                  // Kept inside the plot where a tick lies close to its edge.
                  y={Math.min(Math.max(y + AXIS_FONT / 2 - 1, AXIS_FONT), CHART_HEIGHT - 2)}
                  fontSize={AXIS_FONT}
                  fontFamily={AXIS_FAMILY}
                  fill={AppTheme.textColor}
                >
                  {valueText(value, reading, decimals)}
                </SvgText>
              </G>
            );
          })}
          <TimeAxis
            ticks={ticks}
            frame={frame}
            top={0}
            bottom={CHART_HEIGHT}
            labelY={CHART_HEIGHT + AXIS_FONT + 2}
          />
          {rects.map((rect, index) => (
            <G key={`band-${index}`} testID={`history-band-${reading}`}>
              <Rect
                x={rect.x}
                y={rect.y}
                width={rect.width}
                height={rect.height}
                fill={AppTheme.primaryColor}
                fillOpacity={0.16}
              />
              {rect.max !== null ? (
                <Line
                  x1={rect.x}
                  x2={rect.x + rect.width}
                  y1={rect.y}
                  y2={rect.y}
                  stroke={AppTheme.primaryColor}
                  strokeDasharray="4 3"
                />
              ) : null}
              {rect.min !== null ? (
                <Line
                  x1={rect.x}
                  x2={rect.x + rect.width}
                  y1={rect.y + rect.height}
                  y2={rect.y + rect.height}
                  stroke={AppTheme.primaryColor}
                  strokeDasharray="4 3"
                />
              ) : null}
            </G>
          ))}
          {runs.map((run, index) => {
            // Runs without an envelope path draw nothing here. This pass comes before the lines
            // because SVG paints in order, and the fill would otherwise tint them. In the next
            // pass a run of a single point becomes a dot, as a path through one point would have
            // no length to stroke.
            const envelope = envelopePath(run, domain, frame);
            return envelope ? (
              <Path key={`spread-${index}`} d={envelope} fill={Colors.blue} fillOpacity={0.15} />
            ) : null;
          })}
          {runs.map((run, index) =>
            run.length === 1 ? (
              <Circle
                key={`dot-${index}`}
                cx={xOf(run[0].t, frame)}
                cy={yOf(run[0].mean, domain, frame)}
                r={2}
                fill={Colors.blue}
              />
            ) : (
              <Path
                key={`line-${index}`}
                d={linePath(run, domain, frame)}
                stroke={Colors.blue}
                strokeWidth={1.5}
                fill="none"
              />
            ),
          )}
          {pointerT !== null ? (
            <Line
              x1={xOf(shown?.t ?? pointerT, frame)}
              x2={xOf(shown?.t ?? pointerT, frame)}
              y1={0}
              y2={CHART_HEIGHT}
              stroke={AppTheme.textColor}
              strokeWidth={1}
            />
          ) : null}
          {pointerT !== null && shown ? (
            <Circle
              cx={xOf(shown.t, frame)}
              cy={yOf(shown.mean, domain, frame)}
              r={3.5}
              fill={Colors.blue}
            />
          ) : null}
        </Svg>
        {points.length === 0 ? (
          <View style={[styles.emptyVeil, { height: CHART_HEIGHT }]} pointerEvents="none">
            <AppText
              text="No readings in this range"
              fontSize={FontSize.SMALL}
              style={styles.quiet}
            />
          </View>
        ) : null}
        <PointerArea
          testID={`history-pointer-${reading}`}
          onMove={(x) => setPointerT(tAt(x, frame))}
          onLeave={() => setPointerT(null)}
          frame={frame}
          full={full}
          onWindow={onWindow}
        />
      </View>
      {legend ? (
        <AppText
          text={legend}
          fontSize={FontSize.SMALL}
          style={styles.legend}
          testID={`history-legend-${reading}`}
        />
      ) : null}
    </View>
  );
}

/**
 * The plot clips its children to the rounded corners, and it is the box that the empty-range veil
 * and the pointer layer are positioned against. The veil gets its height inline, so its text is
 * centred on the plot and not on plot plus time axis.
 */
const styles = StyleSheet.create({
  block: {
    marginTop: scale(14),
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    marginBottom: scale(4),
  },
  plot: {
    borderRadius: scale(6),
    overflow: 'hidden',
  },
  quiet: {
    color: AppTheme.textColor,
  },
  legend: {
    marginTop: scale(4),
    color: AppTheme.primaryTextColor,
  },
  emptyVeil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
