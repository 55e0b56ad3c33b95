import { jest } from '@jest/globals';

import { installFakeSystemAlert, type FakeSystemAlert } from '../platform/alerts/testing';
import { UserManager } from '../services';
import { NavigationService } from '../navigation/NavigationService';
import { installTestPlatform, type TestPlatform } from './testPlatform';

export type RecordingAlerts = FakeSystemAlert & { restore: () => void };

export interface ScreenDoubles {
  doubles: TestPlatform;
  /** Call `alerts.restore()` in afterEach. */
  alerts: RecordingAlerts;
}

/** The setup that screen tests share; each call belongs in a beforeEach. */
export const ScreenFixture = {
  /** Every screen logs; its lines would bury a failure's output. */
  muteLog(): void {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  },

  /** Swipeable rows under jest's gesture-handler mock complain about worklets; nothing else is hidden. */
  muteGestureWarnings(): void {
    const error = console.error;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('[react-native-gesture-handler]')) return;
      error(...args);
    });
  },

  /** The test doubles with `user` signed in, alerts recorded and the log muted. */
  signedIn(user: string): ScreenDoubles {
    const doubles = installTestPlatform();
    doubles.auth.signInAs('grower@example.com', user);
    const alerts = installFakeSystemAlert();
    ScreenFixture.muteLog();
    return { doubles, alerts };
  },

  /** The test doubles with nobody signed in, alerts recorded and the log muted. */
  signedOut(): ScreenDoubles {
    ScreenFixture.muteLog();
    const doubles = installTestPlatform();
    UserManager.logout();
    const alerts = installFakeSystemAlert();
    return { doubles, alerts };
  },

  /**
   * Counts the times the root container is sent back to the start or on to the signed-in
   * screens; `NavigationService.setRootContainerRef(null)` in afterEach.
   */
  countRestarts(): { readonly count: number } {
    const restarts = { count: 0 };
    const restart = () => {
      restarts.count += 1;
    };
    NavigationService.setRootContainerRef({ resetToInit: restart, goToLoggedIn: restart });
    return restarts;
  },
};
