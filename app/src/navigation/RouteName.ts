/** The names under which screens are registered and reached. */
export const RouteName = {
  Init: 'Init',
  Terms: 'Terms',
  Login: 'Login',
  LoggedIn: 'Logged In',
  Unconfirmed: 'Unconfirmed email',
  MainTabs: 'MainTabs',
  Greenhouses: 'Greenhouses',
  Templates: 'Templates',
  Settings: 'Settings',
  Plant: 'Plant',
  Scan: 'Scan',
  AddPlant: 'AddPlant',
  AddTemplate: 'AddTemplate',
  Template: 'Template',
  PickTemplate: 'PickTemplate',
  Schedule: 'Schedule',
  Manual: 'User guide',
  Alerts: 'Alerts',
} as const;

export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/** The routes of the tabs screen. */
export const TAB_ROUTES: readonly RouteName[] = [
  RouteName.Greenhouses,
  RouteName.Templates,
  RouteName.Settings,
];
