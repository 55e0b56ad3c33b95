/*
 * Renders the history section against a fake server and checks the requests it sends and what it
 * shows. Each test sets the HTTP handler first, then calls the show helper, which reports a layout
 * width and lets the pending answers arrive. A fixed clock and a fixed time zone make the query
 * bounds and tick labels exact. The doubles for HTTP, export and alerts are set up anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { namedZone } from '../../../test/namedZone';
import { ScreenFixture, type RecordingAlerts } from '../../../test/ScreenFixture';
import { localTickFormatter } from './ChartAxis';
import { flush, type TestPlatform } from '../../../test/testPlatform';
import { HistorySection, NO_HISTORY_TEXT } from './HistorySection';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
const HOUR = 3_600_000;

let doubles: TestPlatform;
let alerts: RecordingAlerts;

beforeEach(() => {
  ({ doubles, alerts } = ScreenFixture.signedIn('user-1'));
});

afterEach(() => {
  alerts.restore();
  jest.restoreAllMocks();
});

/**
 * Answers with hourly points starting at the requested `from`, so the data lies inside whatever
 * range was asked. The hourly `bucketMs` is what decides gaps here, not the resolution's name:
 * steps of one hour stay under the 1.5-hour threshold. With zero points the relays are empty as
 * well, which is how a test gets a history with nothing recorded.
 */
function historyAnswer(url: URL, points: number, co2Points = 0) {
  const from = Number(url.searchParams.get('from'));
  const readings = Array.from({ length: points }, (_, i) => ({
    t: from + i * HOUR,
    min: 20,
    mean: 21,
    max: 22,
  }));
  return {
    body: {
      potId: 'p1',
      from,
      to: Number(url.searchParams.get('to')),
      resolution: '15m',
      bucketMs: HOUR,
      readings: {
        temperature: readings,
        humidity: readings,
        ph: [],
        light: [],
        co2: readings.slice(0, co2Points),
      },
      relays: { fan: [], light: points ? [{ t: from, ms: HOUR, onMs: HOUR / 2 }] : [], pump: [] },
      limits: { temperature: [{ from, to: from + 24 * HOUR, min: 10, max: 28 }] },
    },
  };
}

// A device in Berlin, whatever zone this machine is in: NOW is 13:00 there.
const clock = {
  format: localTickFormatter('en-GB', 'Europe/Berlin'),
  zone: namedZone('Europe/Berlin'),
};

/**
 * The section asks for nothing until it knows its width, so the layout event must be fired by
 * hand. Flushing inside `act` lets the answer and the state updates it causes settle before a test
 * looks at the screen.
 */
async function show(startedDate?: number) {
  render(<HistorySection potId="p1" startedDate={startedDate} now={() => NOW} clock={clock} />);
  await act(async () => {
    fireEvent(screen.getByTestId('history-section'), 'layout', {
      nativeEvent: { layout: { width: 320, height: 600 } },
    });
    await flush();
  });
}

const historyRequests = () =>
  doubles.http.requests
    .map((url) => new URL(url))
    .filter((url) => url.pathname.endsWith('/history'));

describe('HistorySection', () => {
  it('asks the last 24 hours at the section width and draws each reading with the plan band', async () => {
    doubles.http.handler = (url) => historyAnswer(url, 24);
    await show();

    // The width of 320 is below the cap of 2000 points, so it goes out unchanged as `points`.
    const [query] = historyRequests();
    expect(Object.fromEntries(query.searchParams)).toEqual({
      potId: 'p1',
      from: String(NOW - 24 * HOUR),
      to: String(NOW),
      points: '320',
    });
    expect(screen.getByTestId('history-chart-temperature').props.accessibilityLabel).toBe(
      'Temperature: 24 points',
    );
    expect(screen.getByTestId('history-chart-ph').props.accessibilityLabel).toBe('PH: 0 points');
    expect(screen.getByTestId('history-legend-temperature')).toHaveTextContent(
      'Plan range 10.0 °C – 28.0 °C',
    );
    // The one light bucket lies wholly in the range and was on for half of its hour.
    expect(screen.getByTestId('history-relay-total-light')).toHaveTextContent('Light 30 min');
  });

  it('shares one time axis between the charts, zoomed together and reset by a double tap', async () => {
    doubles.http.handler = (url) => historyAnswer(url, 24);
    await show();
    // Each chart (four readings and the relays) labels the same local times.
    const labelled = (label: string) =>
      screen.root.findAll((node) => typeof node.type === 'string' && node.props.content === label)
        .length;
    for (const label of ['18:00', '24 Dec', '06:00', '12:00']) expect(labelled(label)).toBe(5);

    // Spread two fingers six times as far apart near the right: 4 hours, 07:45–11:45.
    const area = screen.getByTestId('history-pointer-temperature');
    // Builds a touch event with one entry per finger. The timestamp is passed in, so the time
    // between touches does not depend on how fast the test runs.
    const fingers = (xs: number[], timestamp: number) => {
      const touches = xs.map((x) => ({ locationX: x, pageX: x, pageY: 0 }));
      return { nativeEvent: { ...touches[0], touches, timestamp } };
    };
    // The distance grows from 40 to 240 pixels, so 24 hours shrink to 4. The midpoint stays at 300
    // of 320, which is 22.5 hours into the range, or 11:30; 3.75 of the 4 hours therefore lie to
    // its left. The gesture is made on the temperature chart alone, yet the labels must change on
    // all five.
    fireEvent(area, 'responderGrant', fingers([280, 320], 0));
    fireEvent(area, 'responderMove', fingers([180, 420], 10));
    for (const label of ['24 Dec', '12:00']) expect(labelled(label)).toBe(0);
    for (const label of ['08:00', '09:00', '10:00', '11:00']) expect(labelled(label)).toBe(5);

    // Two touches at the same place 100 ms apart make the double tap. Midnight's label returns
    // only if the window is wide again.
    fireEvent(area, 'responderGrant', fingers([100], 1000));
    fireEvent(area, 'responderGrant', fingers([100], 1100));
    expect(labelled('24 Dec')).toBe(5);
  });

  it.each([
    ['no chart for CO2 from a greenhouse that never reported it', 0, null],
    ['a CO2 chart once the greenhouse reported it', 3, 'CO2: 3 points'],
  ])('draws %s', async (_name, co2Points, label) => {
    doubles.http.handler = (url) => historyAnswer(url, 24, co2Points);
    await show();
    expect(screen.getByTestId('history-chart-temperature')).toBeTruthy();
    // A chart that is absent gives undefined here, turned into null to match the table. CO2
    // differs from pH, which keeps its chart even with no points.
    expect(screen.queryByTestId('history-chart-co2')?.props.accessibilityLabel ?? null).toBe(label);
  });

  it('offers the culture range only while a plan runs, and asks from its start', async () => {
    doubles.http.handler = (url) => historyAnswer(url, 3);
    await show();
    expect(screen.getByTestId('history-range-culture').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    // The prop is in seconds while the query is in milliseconds. Forty days is longer than the
    // widest fixed range, so the expected start cannot come from the 30-day one.
    const started = (NOW - 40 * 24 * HOUR) / 1000;
    // The first section must go before `show` renders another, or two would answer to the same
    // test IDs.
    screen.unmount();
    await show(started);
    await act(async () => {
      fireEvent.press(screen.getByTestId('history-range-culture'));
      await flush();
    });
    // The new section first loads its default 24 hours, so the culture request is the last one,
    // not the first.
    expect(historyRequests().at(-1)?.searchParams.get('from')).toBe(String(started * 1000));
  });

  it('says so when nothing was recorded, and shows the usual error when the server is away', async () => {
    doubles.http.handler = (url) => historyAnswer(url, 0);
    await show();
    expect(screen.getByText(NO_HISTORY_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('history-chart-temperature')).toBeNull();

    // Going offline changes nothing by itself; choosing another range sends the request that
    // fails.
    doubles.http.offline = 'Network request failed';
    await act(async () => {
      fireEvent.press(screen.getByTestId('history-range-7d'));
      await flush();
    });
    expect(screen.getByTestId('history-error')).toHaveTextContent(
      'Could not read data. Please try again!',
    );
  });

  it('exports the range on screen and alerts when the file cannot be handed over', async () => {
    // Charts and export share this handler, so the path decides which answer is given.
    doubles.http.handler = (url) =>
      url.pathname.endsWith('.csv')
        ? { body: 'time\n', headers: { 'content-disposition': 'attachment; filename="p1.csv"' } }
        : historyAnswer(url, 2);
    await show();
    await act(async () => {
      fireEvent.press(screen.getByText('Export CSV'));
      await flush();
    });
    const csv = doubles.http.requests
      .map((url) => new URL(url))
      .find((url) => url.pathname.endsWith('.csv'));
    expect(csv?.searchParams.get('from')).toBe(String(NOW - 24 * HOUR));
    // The file name comes from the content-disposition header of the answer.
    expect(doubles.exporter.files).toEqual([
      { name: 'p1.csv', text: 'time\n', mimeType: 'text/csv' },
    ]);

    // The second press works only because the button is enabled again once the first export has
    // ended. This time the download succeeds and handing over the file fails.
    doubles.exporter.failure = 'Sharing is not available on this device';
    await act(async () => {
      fireEvent.press(screen.getByText('Export CSV'));
      await flush();
    });
    expect(alerts.last).toMatchObject({
      title: 'Error',
      message: 'Sharing is not available on this device',
    });
  });
});
