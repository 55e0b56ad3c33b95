import { G, Line, Text as SvgText } from 'react-native-svg';

import { AppTheme, styleFontStyle } from '../../../theme';
import type { TimeTick } from './ChartAxis';
import { xOf, type Frame } from './ChartShape';

export const AXIS_FONT = 10;
/** The app's own face, which SVG text does not take from the page. */
export const AXIS_FAMILY = styleFontStyle().fontFamily;
/** The room under a plot for the time labels. */
export const TIME_AXIS_HEIGHT = AXIS_FONT + 6;
/** The least room one time label needs, so labels never run into each other. */
export const TICK_SPACING_PX = 56;
// Room a label needs from the edge before it is centred on its tick.
const EDGE_PX = 18;

export interface TimeAxisProps {
  ticks: readonly TimeTick[];
  frame: Pick<Frame, 'from' | 'to' | 'width'>;
  /** Where the gridlines start and end, and the labels' baseline. */
  top: number;
  bottom: number;
  labelY: number;
}

/** Gridlines at the ticks across a plot and their times under it, kept inside the width. */
export function TimeAxis({ ticks, frame, top, bottom, labelY }: TimeAxisProps) {
  return (
    <>
      {ticks.map((tick) => {
        const x = xOf(tick.t, frame);
        const anchor = x < EDGE_PX ? 'start' : x > frame.width - EDGE_PX ? 'end' : 'middle';
        return (
          <G key={tick.t}>
            <Line
              x1={x}
              x2={x}
              y1={top}
              y2={bottom}
              stroke={AppTheme.textColor}
              strokeOpacity={0.15}
            />
            <SvgText
              x={
                anchor === 'start'
                  ? Math.max(x, 1)
                  : anchor === 'end'
                    ? Math.min(x, frame.width - 1)
                    : x
              }
              y={labelY}
              fontSize={AXIS_FONT}
              fontFamily={AXIS_FAMILY}
              textAnchor={anchor}
              fill={AppTheme.textColor}
            >
              {tick.label}
            </SvgText>
          </G>
        );
      })}
    </>
  );
}
