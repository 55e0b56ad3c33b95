/*
 * Draws the logged-in stack in a real navigation container and checks that the header title, its
 * button and the selected tab stay in step. The container's ref is also given to
 * NavigationService, so header buttons and direct service calls move the same navigator whose
 * state the tests read back.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installTestPlatform } from '../test/testPlatform';
import { LoggedInStack } from './LoggedInStack';
import { NavigationService } from '../navigation/NavigationService';
import { RouteName } from '../navigation/RouteName';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  installTestPlatform();
});

// Drops the reference to the finished test's container.
afterEach(() => NavigationService.setTopLevelNavigator(null));

/**
 * The ref is handed over in onReady, once the container can take navigation calls. Tests wait for
 * a drawn button before they navigate.
 */
function renderStack() {
  const ref = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={ref} onReady={() => NavigationService.setTopLevelNavigator(ref)}>
      <LoggedInStack />
    </NavigationContainer>,
  );
  return ref;
}

/** The title of the stack's header (react-native-screens' header config under jest). */
const headerTitle = () =>
  screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig')[0]
    ?.props.title as string | undefined;

/**
 * Only the start of the label is matched, as in "Settings, tab", so text after that, such as the
 * tab's position, makes no difference.
 */
const tab = (name: string) => screen.getByLabelText(new RegExp(`^${name}, tab`));

describe('MainScreenV2', () => {
  it('opens on "Greenhouses" with the add button that opens the scanner', async () => {
    const ref = renderStack();
    expect(await screen.findByRole('button', { name: 'Add greenhouse' })).toBeTruthy();
    expect(headerTitle()).toBe('Greenhouses');
    fireEvent.press(screen.getByRole('button', { name: 'Add greenhouse' }));
    expect(ref.getCurrentRoute()?.name).toBe(RouteName.Scan);
  });

  it('follows the selected tab: no button on "Settings", the template button on "Templates"', async () => {
    const ref = renderStack();
    await screen.findByRole('button', { name: 'Add greenhouse' });
    fireEvent.press(tab('Settings'));
    expect(await screen.findByRole('button', { name: 'Logout' })).toBeTruthy();
    // Settings has no header button, so both must be gone; finding only the greenhouse button
    // missing would not rule out the template one.
    expect(screen.queryByRole('button', { name: 'Add greenhouse' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add template' })).toBeNull();
    expect(headerTitle()).toBe('Settings');

    fireEvent.press(tab('Templates'));
    expect(headerTitle()).toBe('Templates');
    fireEvent.press(await screen.findByRole('button', { name: 'Add template' }));
    expect(ref.getCurrentRoute()?.name).toBe(RouteName.AddTemplate);
  });

  it('navigate to a tab from a pushed screen closes it and selects the tab', async () => {
    const ref = renderStack();
    await screen.findByRole('button', { name: 'Add greenhouse' });
    act(() => NavigationService.navigate(RouteName.Manual));
    expect(ref.getCurrentRoute()?.name).toBe(RouteName.Manual);
    act(() => NavigationService.navigate(RouteName.Settings));
    expect(ref.getCurrentRoute()?.name).toBe(RouteName.Settings);
    // The current route is the innermost one and would be Settings even if a second tabs screen
    // had been pushed. The root state holding MainTabs alone proves that Manual was closed.
    expect(ref.getRootState()?.routes.map((route) => route.name)).toEqual([RouteName.MainTabs]);
  });
});
