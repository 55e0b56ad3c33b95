import { CommonActions, type NavigationAction } from '@react-navigation/native';

import { RouteName, TAB_ROUTES } from './RouteName';

/** What the gateway needs of the root navigation container. */
export interface TopLevelNavigator {
  dispatch(action: NavigationAction): void;
  isReady?(): boolean;
}

/** The root container's handle: both operations run the start sequence again. */
export interface RootContainerHandle {
  resetToInit(): void;
  goToLoggedIn(): void;
}

/**
 * The one navigation gateway. Every operation does nothing while its slot is empty.
 *
 * A route that is already open comes back to the top with the screens above it closed, and a
 * tab's name selects the tab and brings the tabs screen back to the top: React Navigation 7's
 * navigate pushes unless asked to pop, and no longer looks into nested navigators by itself.
 */
export class NavigationGateway {
  private navigator: TopLevelNavigator | null = null;
  private rootContainer: RootContainerHandle | null = null;

  setTopLevelNavigator(navigator: TopLevelNavigator | null): void {
    this.navigator = navigator;
  }

  setRootContainerRef(rootContainer: RootContainerHandle | null): void {
    this.rootContainer = rootContainer;
  }

  resetToInit(): void {
    this.rootContainer?.resetToInit();
  }

  goToLoggedIn(): void {
    this.rootContainer?.goToLoggedIn();
  }

  navigate(name: RouteName, params?: object): void {
    const navigator = this.readyNavigator();
    if (!navigator) return;
    if (TAB_ROUTES.includes(name)) {
      navigator.dispatch(
        CommonActions.navigate(RouteName.MainTabs, { screen: name, params }, { pop: true }),
      );
    } else {
      navigator.dispatch(CommonActions.navigate(name, params, { pop: true }));
    }
  }

  back(): void {
    this.readyNavigator()?.dispatch(CommonActions.goBack());
  }

  private readyNavigator(): TopLevelNavigator | null {
    const navigator = this.navigator;
    if (!navigator || (navigator.isReady && !navigator.isReady())) return null;
    return navigator;
  }
}

export const NavigationService = new NavigationGateway();
