/*
 * Draws one reading over a time range as SVG, with a readout that follows the pointer. The points
 * are split into runs by a gap threshold, and each run is drawn by itself, so the line breaks
 * where data is missing. The mean is the line, the spread of the buckets a pale shape behind it,
 * and the plan's limits appear both as bands and as a line of text. All of them share one value
 * domain and one frame, which keeps them aligned. The pointer's time is the only state, and it
 * selects the point that is read out and marked.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import type { HistoryPoint, LimitBand, ReadingName, Resolution } from '../../../records';
import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../../theme';
import {
  bandRects,
  envelopePath,
  gapThreshold,
  limitValues,
  linePath,
  nearestPoint,
  segments,
  tAt,
  valueDomain,
  xOf,
  yOf,
  type Frame,
} from './ChartShape';
import { READING_LOOK, timeText, valueText } from './HistoryFormat';
import { PointerArea } from './PointerArea';

export interface ReadingChartProps {
  reading: ReadingName;
  /**
   * Expected in time order: the last entry is what the readout shows while no pointer is on the
   * chart.
   */
  points: readonly HistoryPoint[];
  /** The plan's limits, drawn as a band behind the line. */
  bands?: readonly LimitBand[];
  range: { from: number; to: number };
  /**
   * Needed only to work out the gap threshold. The history section passes its whole history
   * object, which has these two fields among others.
   */
  series: { resolution: Resolution; bucketMs: number };
  width: number;
}

export const CHART_HEIGHT = scale(110);
/**
 * SVG places text by its baseline, so the upper label is put at y = 10 + 2 = 12 to keep its
 * characters inside the plot.
 */
const AXIS_FONT = 10;
/** How far a finger may land from a point and still read it. */
const POINTER_REACH_PX = 6;

/**
 * Turns the bands' limits into one line of text, or null when there are none, in which case no
 * legend is drawn. A band from 18 to 24 and another with just a minimum of 20 read as "Plan range
 * 18 – 24, ≥ 20", with each number formatted by valueText.
 */
function bandLegend(bands: readonly LimitBand[], reading: ReadingName): string | null {
  const limits = limitValues(bands);
  if (limits.length === 0) return null;
  const one = ({ min, max }: { min: number | null; max: number | null }) => {
    if (min !== null && max !== null)
      return `${valueText(min, reading)} – ${valueText(max, reading)}`;
    // Reached when at least one side is null, meaning that side is open. The assertion on max
    // relies on the precondition that a limit has a minimum or a maximum.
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
  series,
  width,
}: ReadingChartProps) {
  // Null while no pointer is on the chart. The time is kept rather than the x position, so the
  // marker is placed anew when the width or the range changes.
  const [pointerT, setPointerT] = useState<number | null>(null);
  const look = READING_LOOK[reading];
  const frame: Frame = { ...range, width, height: CHART_HEIGHT };
  // The bands count towards the value scale along with the points, and this same domain places the
  // line, the spread, the bands and the two axis labels.
  const domain = valueDomain(points, bands);
  // Used twice: to split the line into runs, and to limit what the pointer may read, so that the
  // readout agrees with the breaks in the line.
  const gapMs = gapThreshold(points, series);
  // A run of one point is drawn below as a dot, because a path with a single position has no
  // length to stroke.
  const runs = segments(points, gapMs);
  // A null min or max on a rect marks an open side. That side keeps the fill but gets no dashed
  // line.
  const rects = bandRects(bands, domain, frame);
  const span = range.to - range.from;
  // With no pointer this is the last point, or undefined when there are none. Otherwise the reach
  // in pixels is converted into time: over 24 hours on a chart 360 wide, one pixel is 4 minutes,
  // so 6 pixels reach 24 minutes. The lower bound of 1 on the width prevents a division by zero.
  const shown =
    pointerT === null
      ? points[points.length - 1]
      : nearestPoint(points, pointerT, gapMs, (POINTER_REACH_PX * span) / Math.max(1, width));
  // A bucket whose minimum equals its maximum has no spread worth naming, so the bracketed part of
  // the readout is left out.
  const spread = shown && shown.min !== shown.max;
  // Three cases: a point gives its own time and value, an untouched chart without points gives an
  // empty text, and a pointer too far from a point gives the pointer's time with "no reading".
  const readout = shown
    ? `${timeText(shown.t, span)}  ${valueText(shown.mean, reading)}` +
      (spread ? ` (${valueText(shown.min, reading)} – ${valueText(shown.max, reading)})` : '')
    : pointerT === null
      ? ''
      : `${timeText(pointerT, span)}  no reading`;
  const legend = bandLegend(bands, reading);

  // SVG paints in document order, so the sequence below matters: background, bands, spreads,
  // lines, axis labels, then the pointer's marker on top. The pointer area comes last in the plot
  // so that it lies over the drawing and receives the touches.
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
      <View style={[styles.plot, { width, height: CHART_HEIGHT }]}>
        <Svg width={width} height={CHART_HEIGHT}>
          <Rect x={0} y={0} width={width} height={CHART_HEIGHT} fill={Colors.lightGrey} />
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
            // The spreads have a pass of their own before the lines, so that no run's shading
            // covers the line of another. A run that yields no envelope is skipped.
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
          {points.length > 0 ? (
            <>
              <SvgText x={4} y={AXIS_FONT + 2} fontSize={AXIS_FONT} fill={AppTheme.textColor}>
                {valueText(domain.high, reading)}
              </SvgText>
              <SvgText x={4} y={CHART_HEIGHT - 4} fontSize={AXIS_FONT} fill={AppTheme.textColor}>
                {valueText(domain.low, reading)}
              </SvgText>
            </>
          ) : null}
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
          <View style={styles.emptyVeil} pointerEvents="none">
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
 * The plot hides its overflow so that the square SVG background is cut to the rounded corners.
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
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
