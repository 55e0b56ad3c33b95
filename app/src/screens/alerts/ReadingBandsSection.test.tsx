/*
 * Tests the reading limits through the whole settings section, so a saved limit travels the real
 * path: field, parser, database, settings listener and back into the field. Greenhouses and limits
 * are seeded in the in-memory database before rendering. `enter` types and leaves a field, which
 * is what triggers a save, and the checks compare both the fields and the stored tree.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { AlertSettingsSection } from './AlertSettingsSection';

// The section around the limits also renders the time picker, which these tests do not need. Jest
// lifts this call above the imports, so the section gets the mock.
jest.mock('../../platform/TimePicker', () => ({ TimePicker: () => null }));

const USER = 'user-1';
const BANDS = `/users/${USER}/alertSettings/bands`;

let doubles: TestPlatform;
let systemAlerts: RecordingAlerts;

beforeEach(() => {
  ({ doubles, alerts: systemAlerts } = ScreenFixture.signedIn(USER));
  // With a single greenhouse, its limits are shown without a press on its name.
  doubles.database.seed(`/users/${USER}/pots/p1`, { id: 'p1', name: 'Basil' });
});

afterEach(() => {
  systemAlerts.restore();
  jest.restoreAllMocks();
});

const field = (name: string) => screen.getByLabelText(name);

/** Types into a field and leaves it, as a user moving to the next one does. */
async function enter(name: string, text: string) {
  // Both events run in one `act`, so the blur can arrive before the typed text has been rendered.
  // That is the case the component's `typed` ref exists for.
  await act(async () => {
    fireEvent.changeText(field(name), text);
    fireEvent(field(name), 'blur');
    await flush();
  });
}

async function shown() {
  render(<AlertSettingsSection />);
  await act(flush);
}

describe('ReadingBandsSection', () => {
  it("shows a greenhouse's stored limits and writes each change, an emptied band as none", async () => {
    doubles.database.seed(`${BANDS}/p1`, { humidity: { low: 40, high: 80 } });
    await shown();
    expect(field('Humidity low limit').props.value).toBe('40');
    expect(field('Humidity high limit').props.value).toBe('80');
    expect(field('pH low limit').props.value).toBe('');

    // A comma works as the decimal sign, so "85,5" is stored as 85.5. The low limit of 40 stays,
    // because a save writes the band with both its ends.
    await enter('Humidity high limit', '85,5');
    await enter('pH low limit', '5.5');
    expect(doubles.database.valueAt(`${BANDS}/p1`)).toEqual({
      humidity: { low: 40, high: 85.5 },
      ph: { low: 5.5 },
    });

    // Clearing the low end leaves a band with just a high limit. The blank in the high field
    // counts as empty, so the band then has no end left and `humidity` disappears.
    await enter('Humidity low limit', '');
    await enter('Humidity high limit', ' ');
    expect(doubles.database.valueAt(`${BANDS}/p1`)).toEqual({ ph: { low: 5.5 } });
  });

  // The first field is left (and saved, when it is fine on its own) before the second.
  it.each([
    [
      'low above high',
      ['CO2', '1200', '800'],
      'The low limit must be below the high limit.',
      { p1: { co2: { low: 1200 } } },
    ],
    [
      'beyond what the sensor gives',
      ['Humidity', '', '120'],
      'Humidity limits lie between 0 and 100 %.',
      null,
    ],
    ['no number', ['Light', 'dark', ''], '"dark" is not a number.', null],
  ])('refuses %s with a message under the reading', async (_case, typed, message, stored) => {
    const [label, low, high] = typed;
    await shown();
    // For CO2 this first step stores 1200 as a valid low limit, and the later 800 is refused
    // without undoing it. In the light case, leaving the empty high field checks the band again,
    // so the message about "dark" remains.
    await enter(`${label} low limit`, low);
    await enter(`${label} high limit`, high);
    expect(screen.getByText(message)).toBeTruthy();
    expect(doubles.database.valueAt(BANDS)).toEqual(stored);
  });

  it('keeps each greenhouse its own limits', async () => {
    doubles.database.seed(`/users/${USER}/pots/p2`, { id: 'p2', name: 'Mint' });
    doubles.database.seed(`${BANDS}/p2`, { ph: { high: 7 } });
    await shown();
    // Basil comes first and has no pH limit, so Mint's 7 must not show until Mint is pressed.
    expect(field('pH high limit').props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Limits of Mint' }));
    expect(field('pH high limit').props.value).toBe('7');
    await enter('pH high limit', '7.5');
    expect(doubles.database.valueAt(BANDS)).toEqual({ p2: { ph: { high: 7.5 } } });
  });

  it('puts the stored limits back and says why when a write is refused', async () => {
    doubles.database.seed(`${BANDS}/p1`, { light: { low: 500 } });
    // Just updates fail, so the stored limit still loads and there is a value to go back to.
    doubles.database.failWith = (op) => (op === 'update' ? 'permission_denied' : undefined);
    await shown();
    await enter('Light low limit', '800');
    expect(field('Light low limit').props.value).toBe('500');
    expect(systemAlerts.last).toMatchObject({ title: 'Error' });
  });
});
