/*
 * Checks what the gateway sends to a navigator and to the root container. Each test builds its own
 * gateway, so no filled slot leaks from one test to the next. A recording navigator keeps the
 * dispatched actions, which are then compared with the action objects React Navigation defines.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { NavigationAction } from '@react-navigation/native';

import { NavigationGateway } from './NavigationService';
import { RouteName } from './RouteName';

/**
 * Stands in for the navigation container: `actions` keeps dispatch order, and `ready` decides
 * whether the gateway may dispatch at all.
 */
function navigator(ready = true) {
  const actions: NavigationAction[] = [];
  return {
    actions,
    dispatch: (action: NavigationAction) => actions.push(action),
    isReady: () => ready,
  };
}

describe('NavigationService', () => {
  it('does nothing before its slots are filled, nor while the navigator is not ready', () => {
    const gateway = new NavigationGateway();
    expect(() => {
      gateway.navigate(RouteName.Scan);
      gateway.back();
      gateway.resetToInit();
      gateway.goToLoggedIn();
    }).not.toThrow();

    // A filled slot is not enough: both calls are dropped, not queued, while `isReady` answers
    // false.
    const notReady = navigator(false);
    gateway.setTopLevelNavigator(notReady);
    gateway.navigate(RouteName.Scan);
    gateway.back();
    expect(notReady.actions).toEqual([]);
  });

  it('runs the start sequence through the root container for both names', () => {
    const gateway = new NavigationGateway();
    // The root handle works without any navigator being set, because these two operations skip the
    // readiness check.
    const root = { resetToInit: jest.fn(), goToLoggedIn: jest.fn() };
    gateway.setRootContainerRef(root);
    gateway.resetToInit();
    gateway.goToLoggedIn();
    expect(root.resetToInit).toHaveBeenCalledTimes(1);
    expect(root.goToLoggedIn).toHaveBeenCalledTimes(1);
  });

  it('navigates to a stack route, coming back to it when it is already open', () => {
    const gateway = new NavigationGateway();
    const nav = navigator();
    gateway.setTopLevelNavigator(nav);
    // `pop: true` is the part that matters: without it, navigating to an open route could push a
    // second copy.
    gateway.navigate(RouteName.AddPlant, { potId: 'p', secret: 's' });
    gateway.back();
    expect(nav.actions).toEqual([
      {
        type: 'NAVIGATE',
        payload: {
          name: 'AddPlant',
          params: { potId: 'p', secret: 's' },
          merge: undefined,
          pop: true,
        },
      },
      { type: 'GO_BACK' },
    ]);
  });

  it('reaches a tab through the tabs screen, popping what stands above it', () => {
    const gateway = new NavigationGateway();
    const nav = navigator();
    gateway.setTopLevelNavigator(nav);
    gateway.navigate(RouteName.Greenhouses);
    // A partial match, since the nested params also hold an undefined `params` when the caller
    // gives none.
    expect(nav.actions[0]).toMatchObject({
      type: 'NAVIGATE',
      payload: { name: 'MainTabs', params: { screen: 'Greenhouses' }, pop: true },
    });
  });
});
