import { getFocusedRouteNameFromRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { MainScreenV2 } from './MainScreenV2';
import { mainTabsHeaderOptions } from './mainTabsHeaderOptions';
import { RouteName } from '../navigation/RouteName';
import { stackRoutes } from './routes';
import { sharedHeaderOptions } from './sharedHeaderOptions';

const Stack = createNativeStackNavigator();

/** The logged-in area: the tabs screen first, the other screens pushed above it. */
export function LoggedInStack() {
  return (
    <Stack.Navigator initialRouteName={RouteName.MainTabs} screenOptions={sharedHeaderOptions}>
      <Stack.Screen
        name={RouteName.MainTabs}
        component={MainScreenV2}
        // "Greenhouses" until the tabs have reported a selected tab (the very first showing).
        options={({ route }) =>
          mainTabsHeaderOptions(getFocusedRouteNameFromRoute(route) ?? RouteName.Greenhouses)
        }
      />
      {stackRoutes.map((route) => (
        <Stack.Screen
          key={route.name}
          name={route.name}
          component={route.component}
          options={route.options}
        />
      ))}
    </Stack.Navigator>
  );
}
