/*
 * Tests the timelapse against a scripted backend reply: the order of play, the stop at the end,
 * the restart and the text for an empty list. Playback runs on fake timers, so a frame passes only
 * when a test advances the clock, and flushing inside act lets pending promises and renders
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ScreenFixture, type RecordingAlerts } from '../../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../../test/testPlatform';
import { Timelapse } from './Timelapse';

let doubles: TestPlatform;
let alerts: RecordingAlerts;

beforeEach(() => {
  // Installed before the component renders, so that its timeouts are set on the fake clock.
  jest.useFakeTimers();
  ({ doubles, alerts } = ScreenFixture.signedIn('user-1'));
});

afterEach(() => {
  alerts.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// expo-image takes its sources as a list.
const shownPhoto = () =>
  (screen.getByTestId('timelapse-picture-photo').props as { source: { uri: string }[] }).source[0]
    .uri;
const caption = () => String(screen.getByTestId('timelapse-caption').props.children);

describe('Timelapse', () => {
  it('plays the photos oldest first, stops on the last, and starts over from there', async () => {
    // Sent out of order on purpose; the expected order a, b, c follows the at values 1000, 2000,
    // 3000.
    doubles.http.handler = () => ({
      body: {
        photos: [
          { at: 3000, url: 'https://backend.test/files/c' },
          { at: 1000, url: 'https://backend.test/files/a' },
          { at: 2000, url: 'https://backend.test/files/b' },
        ],
      },
    });
    render(<Timelapse potId="p1" frameMs={500} />);
    await act(flush);

    const seen = [shownPhoto()];
    fireEvent.press(screen.getByLabelText('Play'));
    // Three photos need two frames to reach the last one. The third frame ends playback, and the
    // fourth shows that nothing moves afterwards.
    for (let frame = 0; frame < 4; frame += 1) {
      await act(async () => {
        jest.advanceTimersByTime(500);
        await flush();
      });
      // Records a photo only when it changes, so frames that stand still add nothing, while a wrap
      // back to the first photo would add an entry and fail the test.
      if (shownPhoto() !== seen[seen.length - 1]) seen.push(shownPhoto());
    }
    expect(seen).toEqual([
      'https://backend.test/files/a',
      'https://backend.test/files/b',
      'https://backend.test/files/c',
    ]);
    expect(caption()).toMatch(/^3 \/ 3 /);
    expect(screen.getByLabelText('Play')).toBeTruthy();

    // No time is advanced here: the jump back to the first photo has to come from the press
    // itself.
    fireEvent.press(screen.getByLabelText('Play'));
    expect(caption()).toMatch(/^1 \/ 3 /);
  });

  it('says so when the culture has no photos', async () => {
    doubles.http.handler = () => ({ body: { photos: [] } });
    render(<Timelapse potId="p1" />);
    await act(flush);
    expect(screen.getByText('No photos yet')).toBeTruthy();
  });
});
