// The screens of the logged-in area, in one place: the tabs of the tabs screen and the screens
// pushed on the logged-in stack. Each entry also gives its web path, so that the address bar
// follows the app. To add a screen, replace its PlaceholderScreen with the real component.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { SettingsScreen } from '../screens/account/SettingsScreen';
import { AddPlantScreen } from '../screens/greenhouses/AddPlantScreen';
import { PlantListScreen } from '../screens/greenhouses/PlantListScreen';
import { PlantScreen } from '../screens/greenhouses/PlantScreen';
import { AppTheme, Assets } from '../theme';
import { PlaceholderScreen } from './PlaceholderScreen';
import { RouteName } from './RouteName';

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

/** The tabs of the tabs screen, in order; the first is selected when it opens. */
export const tabRoutes: TabRoute[] = [
  {
    name: RouteName.Greenhouses,
    component: PlantListScreen,
    icon: Assets.icon.home,
    path: 'greenhouses',
  },
  // PLACEHOLDER (template screens): TemplateListScreen
  {
    name: RouteName.Templates,
    component: PlaceholderScreen,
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
  // PLACEHOLDER (template screens): TemplateScreen
  {
    name: RouteName.Template,
    component: PlaceholderScreen,
    path: 'template',
  },
  // PLACEHOLDER (template screens): AddTemplateScreen
  {
    name: RouteName.AddTemplate,
    component: PlaceholderScreen,
    options: ownTitle('New Template'),
    path: 'new-template',
  },
  // PLACEHOLDER (greenhouse screens): ScanScreen
  {
    name: RouteName.Scan,
    component: PlaceholderScreen,
    options: ownTitle('Scan QR Code'),
    path: 'scan',
  },
  {
    name: RouteName.AddPlant,
    component: AddPlantScreen,
    options: ownTitle('Add new greenhouse'),
    path: 'add-greenhouse',
  },
  // PLACEHOLDER (greenhouse screens): PickTemplateScreen
  {
    name: RouteName.PickTemplate,
    component: PlaceholderScreen,
    options: ownTitle('Pick a Template'),
    path: 'pick-template',
  },
  // PLACEHOLDER (greenhouse screens): ScheduleScreen
  {
    name: RouteName.Schedule,
    component: PlaceholderScreen,
    path: 'schedule',
  },
  // PLACEHOLDER (greenhouse screens): ManualScreen
  { name: RouteName.Manual, component: PlaceholderScreen, path: 'user-guide' },
];
