export interface TimeWindow {
  from: number;
  to: number;
}

/** The narrowest window a chart zooms to: a few minutes still show a line. */
export const MIN_WINDOW_MS = 10 * 60_000;

/** `view` moved inside `full` without changing its width (or cut to `full` if wider). */
function inside(from: number, span: number, full: TimeWindow): TimeWindow {
  const width = Math.min(span, full.to - full.from);
  const start = Math.min(Math.max(from, full.from), full.to - width);
  return { from: start, to: start + width };
}

/**
 * The window after zooming by `factor` (above 1 closer, below 1 farther) around `anchor`, which
 * stays where it was on the screen; never narrower than MIN_WINDOW_MS nor beyond `full`.
 */
export function zoomWindow(
  view: TimeWindow,
  full: TimeWindow,
  anchor: number,
  factor: number,
): TimeWindow {
  const span = view.to - view.from;
  if (!(factor > 0) || !(span > 0)) return view;
  const narrowest = Math.min(MIN_WINDOW_MS, full.to - full.from);
  const next = Math.min(Math.max(span / factor, narrowest), full.to - full.from);
  const share = Math.min(Math.max((anchor - view.from) / span, 0), 1);
  return inside(anchor - share * next, next, full);
}

/** The window moved by `deltaMs` (later when positive), stopping at the ends of `full`. */
export function panWindow(view: TimeWindow, full: TimeWindow, deltaMs: number): TimeWindow {
  return inside(view.from + deltaMs, view.to - view.from, full);
}

export function isZoomed(view: TimeWindow, full: TimeWindow): boolean {
  return view.from > full.from || view.to < full.to;
}
