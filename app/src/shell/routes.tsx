// The screens of the logged-in area, in one place: the tabs of the tabs screen and the screens
// pushed on the logged-in stack. Each entry also gives its web path, so that the address bar
// follows the app. To add a screen, replace its PlaceholderScreen with the real component.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { SettingsScreen } from '../screens/account/SettingsScreen';
import { AlertsScreen } from '../screens/alerts/AlertsScreen';
import { AddPlantScreen } from '../screens/greenhouses/AddPlantScreen';
import { ManualScreen } from '../screens/greenhouses/ManualScreen';
import { PlantListScreen } from '../screens/greenhouses/PlantListScreen';
import { PickTemplateScreen } from '../screens/greenhouses/PickTemplateScreen';
import { PlantScreen } from '../screens/greenhouses/PlantScreen';
import { ScanScreen } from '../screens/greenhouses/ScanScreen';
import { ScheduleScreen } from '../screens/greenhouses/ScheduleScreen';
import { AddTemplateScreen } from '../screens/templates/AddTemplateScreen';
import { TemplateListScreen } from '../screens/templates/TemplateListScreen';
import { TemplateScreen } from '../screens/templates/TemplateScreen';
import { AppTheme, Assets } from '../theme';
import { RouteName } from '../navigation/RouteName';

// Screens receive { navigation, route } from the navigator; their params are their own business.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenComponent = ComponentType<any>;

export interface TabRoute {
  name: string;
  component: ScreenComponent;
  icon: ImageSourcePropType;
  /** The web path (no leading "/"). */
  path: string;
}

export interface StackRoute {
  name: string;
  component: ScreenComponent;
  /** Header options known before the screen draws; a screen may set more itself. */
  options?:
    | NativeStackNavigationOptions
    | ((props: { route: RouteProp<ParamListBase> }) => NativeStackNavigationOptions);
  /** The web path (no leading "/"); params never show in the address bar. */
  path: string;
}

const ownTitle = (title: string): NativeStackNavigationOptions => ({
  title,
  headerTitleStyle: AppTheme.headerTitleStyle,
});

/** The `name` of a record passed as a route parameter, or "". */
function paramName(route: RouteProp<ParamListBase>, param: string): string {
  const record = (route.params as Record<string, { name?: unknown } | undefined> | undefined)?.[
    param
  ];
  return typeof record?.name === 'string' ? record.name : '';
}

/** The tabs of the tabs screen, in order; the first is selected when it opens. */
export const tabRoutes: TabRoute[] = [
  {
    name: RouteName.Greenhouses,
    component: PlantListScreen,
    icon: Assets.icon.home,
    path: 'greenhouses',
  },
  {
    name: RouteName.Templates,
    component: TemplateListScreen,
    icon: Assets.icon.template,
    path: 'templates',
  },
  {
    name: RouteName.Settings,
    component: SettingsScreen,
    icon: Assets.icon.settings,
    path: 'settings',
  },
];

/** The screens pushed on the logged-in stack above the tabs screen, in registration order. */
export const stackRoutes: StackRoute[] = [
  {
    name: RouteName.Plant,
    component: PlantScreen,
    options: ownTitle(RouteName.Plant),
    path: 'greenhouse',
  },
  {
    name: RouteName.Template,
    component: TemplateScreen,
    // The screen sets the same title; given here too, the header never shows the route name.
    options: ({ route }) => ownTitle(paramName(route, 'template')),
    path: 'template',
  },
  {
    name: RouteName.AddTemplate,
    component: AddTemplateScreen,
    options: ownTitle('New Template'),
    path: 'new-template',
  },
  {
    name: RouteName.Scan,
    component: ScanScreen,
    options: ownTitle('Scan QR Code'),
    path: 'scan',
  },
  {
    name: RouteName.AddPlant,
    component: AddPlantScreen,
    options: ownTitle('Add new greenhouse'),
    path: 'add-greenhouse',
  },
  {
    name: RouteName.PickTemplate,
    component: PickTemplateScreen,
    options: ownTitle('Pick a Template'),
    path: 'pick-template',
  },
  {
    name: RouteName.Schedule,
    component: ScheduleScreen,
    options: ({ route }) => ownTitle(`${paramName(route, 'pot')} Schedule`),
    path: 'schedule',
  },
  { name: RouteName.Manual, component: ManualScreen, path: 'user-guide' },
  {
    name: RouteName.Alerts,
    component: AlertsScreen,
    options: ownTitle(RouteName.Alerts),
    path: 'alerts',
  },
];
