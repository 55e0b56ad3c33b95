/*
 * Loads a pot's recorded history for a chosen range and draws it as charts that share one time
 * window. The measured width, the range and the reload counters produce a query; an effect sends
 * it and stores the outcome as loading, failed or ready, which decides what is rendered. Zooming
 * changes only the window passed to the charts and sends no request. Export reuses the query's
 * bounds, so it covers the whole loaded range even when the charts are zoomed in.
 */
import { READING_INFO } from '@hortella/greenhouse';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { isEmptyHistory, READING_NAMES, type History } from '../../../records';
import { HistoryManager, failureMessage } from '../../../services';
import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../../theme';
import { AlertUtils, TextButton } from '../../../widgets';
import type { TickClock } from './ChartAxis';
import type { TimeWindow } from './ChartWindow';
import { cultureStartMs, RANGES, rangeQuery, type RangeName } from './HistoryRange';
import { ReadingChart } from './ReadingChart';
import { RelayBarsChart } from './RelayBarsChart';
import { Timelapse } from './Timelapse';

/**
 * A change of `potId` alone loads again with the query already there, so the time range stays the
 * same; a change of `refresh` also moves the range's end to the current time.
 */
export interface HistorySectionProps {
  potId: string;
  /** The plan's start, in whole seconds; without it there is no culture to show. */
  startedDate?: number;
  /** The clock the ranges end at. */
  now?: () => number;
  /** Places and names the time ticks; the device's zone and locale unless given. */
  clock?: TickClock;
  /** Read again whenever this changes (the connection came back). */
  refresh?: number;
}

/**
 * Exported so that a test can look for the same text the section shows.
 */
export const NO_HISTORY_TEXT = 'No history yet';

/**
 * The history exists only in the ready state, so charts of an earlier range cannot remain beside a
 * spinner or an error.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'ready'; history: History };

/** What a greenhouse recorded: a chart per reading, the relays' on-times, export and timelapse. */
export function HistorySection({
  potId,
  startedDate,
  now = Date.now,
  clock,
  refresh = 0,
}: HistorySectionProps) {
  // What the user chose last, which is not always what is shown; see `shownRange`.
  const [range, setRange] = useState<RangeName>('24h');
  // Zero until the first layout. No query is built from a width below one pixel, so nothing is
  // requested before then.
  const [width, setWidth] = useState(0);
  // The number itself means nothing; raising it makes the query be built again with a new end
  // time.
  const [reloads, setReloads] = useState(0);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [exporting, setExporting] = useState(false);
  const [timelapse, setTimelapse] = useState(false);
  // The part of the range zoomed into, for every chart at once; none shows the whole range.
  const [zoom, setZoom] = useState<{ query: unknown; window: TimeWindow } | null>(null);
  // False without a start date, and also for one that lies in the future.
  const hasCulture = cultureStartMs(startedDate, now()) !== null;
  // Falls back to 24 hours without overwriting the choice, so the culture range returns by itself
  // once a plan runs again.
  const shownRange: RangeName = range === 'culture' && !hasCulture ? '24h' : range;

  // A fresh "now" each time the range, the width or a reload asks for one.
  const query = useMemo(
    () => rangeQuery(shownRange, { nowMs: now(), startedDate, widthPx: width }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the clock is read on purpose only then
    [shownRange, startedDate, width, reloads, refresh],
  );

  // Runs for each new query object, even one with equal numbers. Without a query it leaves the
  // state alone, so the spinner stays until the first width is known.
  useEffect(() => {
    if (!query) return;
    // Belongs to this run only. If the user goes from 24 h to 7 d before the first answer arrives,
    // the cleanup clears the flag and the late 24 h answer or error is dropped instead of
    // replacing the newer one.
    let live = true;
    setLoaded({ state: 'loading' });
    HistoryManager.history(potId, query).then(
      (history) => live && setLoaded({ state: 'ready', history }),
      (error: unknown) => live && setLoaded({ state: 'failed', message: failureMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [potId, query]);

  // Pressing the selected tab would set the same state and change nothing, so the counter is
  // raised to load again. For another tab the changed range is enough to build a new query.
  const choose = (name: RangeName) => {
    if (name === shownRange) setReloads((n) => n + 1);
    setRange(name);
  };

  // The button is disabled while an export runs. `finally` comes after `catch`, so it is enabled
  // again after a failure too, once the alert has been requested.
  const onExport = () => {
    if (!query) return;
    setExporting(true);
    HistoryManager.exportCsv(potId, { from: query.from, to: query.to })
      .catch((error: unknown) => AlertUtils.show('Error', failureMessage(error)))
      .finally(() => setExporting(false));
  };

  const history = loaded.state === 'ready' ? loaded.history : undefined;
  // The one-millisecond range only keeps the value non-null while there is no query; before the
  // first layout the charts are not drawn, as they also wait for a width.
  const chartRange = query ? { from: query.from, to: query.to } : { from: 0, to: 1 };
  // A new query (another range, width or reload) starts zoomed out.
  const shownWindow = zoom && zoom.query === query ? zoom.window : chartRange;
  // Stores the window together with its query. The two are compared by identity, so a window
  // chosen for an earlier query is ignored without having to be cleared.
  const onWindow = (window: TimeWindow) => setZoom({ query, window });

  return (
    <View
      style={styles.section}
      testID="history-section"
      onLayout={(event) => setWidth(Math.floor(event.nativeEvent.layout.width))}
    >
      <AppText text="History" fontStyle={FontStyle.MEDIUM} />
      <View style={styles.ranges} accessibilityRole="tablist">
        {RANGES.map(({ name, label }) => {
          // Compared with the range shown, not the one chosen, so 24 h is highlighted while a
          // chosen culture range is unavailable.
          const selected = name === shownRange;
          // The culture tab stays visible without a running plan, but cannot be pressed.
          const disabled = name === 'culture' && !hasCulture;
          return (
            <Pressable
              key={name}
              onPress={() => choose(name)}
              disabled={disabled}
              accessibilityRole="tab"
              accessibilityState={{ selected, disabled }}
              // The web reads only the ARIA form: without it no tab there says it is selected.
              aria-selected={selected}
              accessibilityLabel={label}
              testID={`history-range-${name}`}
              style={[styles.range, selected && styles.rangeSelected, disabled && styles.disabled]}
            >
              <AppText
                text={label}
                fontSize={FontSize.SMALL}
                style={selected ? styles.rangeTextSelected : undefined}
              />
            </Pressable>
          );
        })}
      </View>

      {loaded.state === 'loading' ? (
        <ActivityIndicator
          color={AppTheme.primaryColor}
          style={styles.spinner}
          accessibilityLabel="Loading history"
        />
      ) : null}
      {loaded.state === 'failed' ? (
        <View style={styles.note}>
          <AppText text={loaded.message} style={styles.failure} testID="history-error" />
          <TextButton title="Try again" onPress={() => setReloads((n) => n + 1)} />
        </View>
      ) : null}
      {history && isEmptyHistory(history) ? (
        <AppText text={NO_HISTORY_TEXT} style={styles.empty} testID="history-empty" />
      ) : null}
      {history && !isEmptyHistory(history) && width > 0 ? (
        <View>
          {READING_NAMES.filter(
            // A sensor only some greenhouses have gets a chart once it has reported something.
            (reading) => !READING_INFO[reading].optional || history.readings[reading].length > 0,
          ).map((reading) => (
            <ReadingChart
              key={reading}
              reading={reading}
              points={history.readings[reading]}
              bands={reading === 'temperature' ? history.limits.temperature : undefined}
              range={shownWindow}
              full={chartRange}
              onWindow={onWindow}
              series={history}
              width={width}
              clock={clock}
            />
          ))}
          <RelayBarsChart
            relays={history.relays}
            range={shownWindow}
            full={chartRange}
            onWindow={onWindow}
            width={width}
            clock={clock}
          />
        </View>
      ) : null}

      <View style={styles.actions}>
        <TextButton
          title="Export CSV"
          iconName="download"
          onPress={onExport}
          disabled={exporting || !query}
          testID="history-export"
        />
        <TextButton
          title="Timelapse"
          iconName="film"
          onPress={() => setTimelapse(!timelapse)}
          testID="history-timelapse"
        />
      </View>
      {timelapse ? <Timelapse potId={potId} /> : null}
    </View>
  );
}

/**
 * The section has a horizontal margin and no padding. The layout width leaves out the margin and
 * goes to the charts as it is, so horizontal padding added here would make them wider than their
 * room.
 */
const styles = StyleSheet.create({
  section: {
    marginTop: scale(24),
    marginHorizontal: AppTheme.screen.padding,
  },
  ranges: {
    flexDirection: 'row',
    marginTop: scale(8),
  },
  range: {
    paddingHorizontal: scale(12),
    paddingVertical: scale(6),
    marginRight: scale(8),
    borderRadius: scale(14),
    backgroundColor: Colors.lightGrey,
  },
  rangeSelected: {
    backgroundColor: AppTheme.primaryColor,
  },
  rangeTextSelected: {
    color: AppTheme.onPrimaryColor,
  },
  disabled: {
    opacity: 0.4,
  },
  spinner: {
    marginVertical: scale(24),
  },
  note: {
    alignItems: 'center',
    marginVertical: scale(16),
  },
  failure: {
    textAlign: 'center',
    color: AppTheme.alertTextColor,
  },
  empty: {
    textAlign: 'center',
    marginVertical: scale(24),
    color: AppTheme.primaryTextColor,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: scale(16),
  },
});
