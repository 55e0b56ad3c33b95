import { useEffect, useRef } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type PointerEvent } from 'react-native';

import { useWheel } from '../../../platform/useWheel';
import { tAt, type Frame } from './ChartShape';
import { isZoomed, panWindow, zoomWindow, type TimeWindow } from './ChartWindow';

export interface PointerAreaProps {
  /** The pointer's distance from the area's left edge, in pixels. */
  onMove: (x: number) => void;
  onLeave: () => void;
  /** The window drawn across the area's width. */
  frame: Pick<Frame, 'from' | 'to' | 'width'>;
  /** The whole range loaded: zooming and panning stay inside it. */
  full: TimeWindow;
  onWindow: (window: TimeWindow) => void;
  testID?: string;
}

/** Two presses this close in time and place are a double tap (or a double click). */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 24;
/** How far a finger moves before a press becomes a drag. */
const DRAG_SLOP_PX = 4;
/** The wheel's pixels that double or halve the window. */
const WHEEL_PX_PER_DOUBLING = 300;

type Mode = 'press' | 'scrub' | 'pan' | 'pinch';

interface Touch {
  locationX: number;
  pageX: number;
  pageY: number;
}

function touchesOf(event: GestureResponderEvent): readonly Touch[] {
  const { touches } = event.nativeEvent;
  return touches && touches.length > 0 ? touches : [event.nativeEvent];
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

/**
 * A clear layer over a chart. A finger or a mouse button pressed and moved pans a zoomed chart
 * (or, zoomed out, reads the values under it); two fingers pinch to zoom; the wheel zooms around
 * the pointer; a double tap or double click goes back to the whole range; a hovering mouse reads
 * the values under it. Having no children, it is the target of every event, so its offsets are
 * the chart's own.
 */
export function PointerArea({ onMove, onLeave, frame, full, onWindow, testID }: PointerAreaProps) {
  const ref = useRef<View>(null);
  const gesture = useRef({ mode: 'press' as Mode, startX: 0, lastX: 0, spread: 0 });
  const lastTap = useRef<{ at: number; x: number } | null>(null);
  // The window last asked for: moves can come faster than the chart draws the one before.
  const shown = useRef<TimeWindow>({ from: frame.from, to: frame.to });
  useEffect(() => {
    shown.current = { from: frame.from, to: frame.to };
  }, [frame.from, frame.to]);
  const show = (next: TimeWindow) => {
    shown.current = next;
    onWindow(next);
  };

  const zoom = (x: number, factor: number): boolean => {
    const view = shown.current;
    const next = zoomWindow(view, full, tAt(x, { ...view, width: frame.width }), factor);
    if (next.from === view.from && next.to === view.to) return false;
    show(next);
    return true;
  };

  const startPinch = (touches: readonly Touch[]) => {
    gesture.current.mode = 'pinch';
    gesture.current.spread = Math.max(1, distance(touches[0], touches[1]));
    lastTap.current = null;
  };

  const onGrant = (event: GestureResponderEvent) => {
    const touches = touchesOf(event);
    if (touches.length >= 2) {
      startPinch(touches);
      return;
    }
    const x = touches[0].locationX;
    const at = event.nativeEvent.timestamp;
    const tap = lastTap.current;
    if (tap && at - tap.at <= DOUBLE_TAP_MS && Math.abs(x - tap.x) <= DOUBLE_TAP_PX) {
      lastTap.current = null;
      if (isZoomed(shown.current, full)) show(full);
    } else {
      lastTap.current = { at, x };
    }
    gesture.current = { mode: 'press', startX: x, lastX: touches[0].pageX, spread: 0 };
    onMove(x);
  };

  const onResponderMove = (event: GestureResponderEvent) => {
    const touches = touchesOf(event);
    const state = gesture.current;
    if (touches.length >= 2) {
      if (state.mode !== 'pinch') startPinch(touches);
      const spread = Math.max(1, distance(touches[0], touches[1]));
      zoom((touches[0].locationX + touches[1].locationX) / 2, spread / state.spread);
      state.spread = spread;
      return;
    }
    const [touch] = touches;
    if (state.mode === 'pinch') {
      // One finger lifted: the other pans on from where it is.
      state.mode = 'pan';
      state.lastX = touch.pageX;
      return;
    }
    if (state.mode === 'press') {
      if (Math.abs(touch.locationX - state.startX) < DRAG_SLOP_PX) return;
      state.mode = isZoomed(shown.current, full) ? 'pan' : 'scrub';
      lastTap.current = null;
    }
    if (state.mode === 'pan') {
      // Dragging right brings earlier times into view.
      const view = shown.current;
      const msPerPx = frame.width > 0 ? (view.to - view.from) / frame.width : 0;
      show(panWindow(view, full, -(touch.pageX - state.lastX) * msPerPx));
      state.lastX = touch.pageX;
    } else {
      onMove(touch.locationX);
    }
  };

  useWheel(ref, (x, deltaY) => zoom(x, 2 ** (-deltaY / WHEEL_PX_PER_DOUBLING)));

  const fromPointer = (event: PointerEvent) => {
    // A pressed button is a drag, which the responder handlers follow.
    if (event.nativeEvent.buttons) return;
    onMove(event.nativeEvent.offsetX);
  };

  return (
    <View
      ref={ref}
      style={StyleSheet.absoluteFill}
      testID={testID}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      // A page scroll may take over a press, not a pan or a pinch under way.
      onResponderTerminationRequest={() =>
        gesture.current.mode === 'press' || gesture.current.mode === 'scrub'
      }
      onResponderGrant={onGrant}
      onResponderMove={onResponderMove}
      onPointerMove={fromPointer}
      onPointerLeave={onLeave}
    />
  );
}
