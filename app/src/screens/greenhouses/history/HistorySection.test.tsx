import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ScreenFixture, type RecordingAlerts } from '../../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../../test/testPlatform';
import { HistorySection, NO_HISTORY_TEXT } from './HistorySection';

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

async function show(startedDate?: number) {
  render(<HistorySection potId="p1" startedDate={startedDate} now={() => NOW} />);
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
    expect(screen.getByTestId('history-relay-total-light')).toHaveTextContent('Light 30 min');
  });

  it.each([
    ['no chart for CO2 from a greenhouse that never reported it', 0, null],
    ['a CO2 chart once the greenhouse reported it', 3, 'CO2: 3 points'],
  ])('draws %s', async (_name, co2Points, label) => {
    doubles.http.handler = (url) => historyAnswer(url, 24, co2Points);
    await show();
    expect(screen.getByTestId('history-chart-temperature')).toBeTruthy();
    expect(screen.queryByTestId('history-chart-co2')?.props.accessibilityLabel ?? null).toBe(label);
  });

  it('offers the culture range only while a plan runs, and asks from its start', async () => {
    doubles.http.handler = (url) => historyAnswer(url, 3);
    await show();
    expect(screen.getByTestId('history-range-culture').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    const started = (NOW - 40 * 24 * HOUR) / 1000;
    screen.unmount();
    await show(started);
    await act(async () => {
      fireEvent.press(screen.getByTestId('history-range-culture'));
      await flush();
    });
    expect(historyRequests().at(-1)?.searchParams.get('from')).toBe(String(started * 1000));
  });

  it('says so when nothing was recorded, and shows the usual error when the server is away', async () => {
    doubles.http.handler = (url) => historyAnswer(url, 0);
    await show();
    expect(screen.getByText(NO_HISTORY_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('history-chart-temperature')).toBeNull();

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
    expect(doubles.exporter.files).toEqual([
      { name: 'p1.csv', text: 'time\n', mimeType: 'text/csv' },
    ]);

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
