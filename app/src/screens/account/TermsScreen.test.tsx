/*
 * Checks that accepting the terms stores the flag and runs the start sequence, and that a storage
 * failure does not hold the user back. Storage is a test double, and restarts are counted instead
 * of carried out.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NavigationService } from '../../navigation/NavigationService';
import { ScreenFixture } from '../../test/ScreenFixture';
import { flush, installTestPlatform, type TestPlatform } from '../../test/testPlatform';
import { TermsScreen } from './TermsScreen';

let platform: TestPlatform;
let restarts: { readonly count: number };

beforeEach(() => {
  ScreenFixture.muteLog();
  platform = installTestPlatform();
  restarts = ScreenFixture.countRestarts();
});

afterEach(() => NavigationService.setRootContainerRef(null));

/**
 * Looks the button up anew on each call, so a check after the press reads the props of the latest
 * render.
 */
const accept = () => screen.getByRole('button', { name: 'Accept' });

describe('TermsScreen', () => {
  it('stores the flag, runs the start sequence and stays disabled', async () => {
    render(<TermsScreen />);
    fireEvent.press(accept());
    await act(flush);
    expect(platform.storage.items.get('@termsConditionsRead')).toBe('true');
    expect(restarts.count).toBe(1);
    // Nothing replaces the screen in this test, so the button can still be found and must be
    // disabled.
    expect(accept().props.accessibilityState?.disabled).toBe(true);
  });

  it('leads on even when the flag cannot be stored', async () => {
    // Makes the write of the flag fail; the restart below must happen all the same.
    platform.storage.fail.setItem = 'disk full';
    render(<TermsScreen />);
    fireEvent.press(accept());
    await act(flush);
    expect(restarts.count).toBe(1);
  });
});
