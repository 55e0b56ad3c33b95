import {
  getPathFromState,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';

import { RouteName } from '../navigation/RouteName';
import { stackPaths, tabPaths } from './routePaths';

// Untyped routes (params are the screens' own business), so the map is checked only loosely.
const screens = {
  [RouteName.Init]: 'start',
  [RouteName.Terms]: 'terms',
  [RouteName.Login]: 'login',
  [RouteName.Unconfirmed]: 'confirm-email',
  [RouteName.LoggedIn]: {
    path: '',
    screens: {
      [RouteName.MainTabs]: {
        path: '',
        screens: tabPaths,
      },
      ...stackPaths,
    },
  },
};

/**
 * The address bar follows the screens, so reloading and the browser's history stay in the app.
 * Params (records, a scanned secret) are left out of the address.
 */
export const rootLinking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  config: { screens } as LinkingOptions<ParamListBase>['config'],
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
};
