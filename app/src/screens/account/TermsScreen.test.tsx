import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NavigationService } from '../../shell/NavigationService';
import { flush, installTestPlatform, type TestPlatform } from '../../test/testPlatform';
import { TermsScreen } from './TermsScreen';

let platform: TestPlatform;
let restarts: number;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  platform = installTestPlatform();
  restarts = 0;
  const restart = () => {
    restarts += 1;
  };
  NavigationService.setRootContainerRef({ resetToInit: restart, goToLoggedIn: restart });
});

afterEach(() => NavigationService.setRootContainerRef(null));

const accept = () => screen.getByRole('button', { name: 'Accept' });

describe('TermsScreen', () => {
  it('stores the flag, runs the start sequence and stays disabled', async () => {
    render(<TermsScreen />);
    fireEvent.press(accept());
    await act(flush);
    expect(platform.storage.items.get('@termsConditionsRead')).toBe('true');
    expect(restarts).toBe(1);
    expect(accept().props.accessibilityState?.disabled).toBe(true);
  });

  it('leads on even when the flag cannot be stored', async () => {
    platform.storage.fail.setItem = 'disk full';
    render(<TermsScreen />);
    fireEvent.press(accept());
    await act(flush);
    expect(restarts).toBe(1);
  });
});
