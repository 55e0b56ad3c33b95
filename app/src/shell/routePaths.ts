import { RouteName } from '../navigation/RouteName';

// The web paths of the signed-in screens, apart from the screens themselves: the address bar's
// linking needs only these, and importing the screens would put them all in the first file.
export const tabPaths: Record<string, string> = {
  [RouteName.Greenhouses]: 'greenhouses',
  [RouteName.Templates]: 'templates',
  [RouteName.Settings]: 'settings',
};

export const stackPaths: Record<string, string> = {
  [RouteName.Plant]: 'greenhouse',
  [RouteName.Template]: 'template',
  [RouteName.AddTemplate]: 'new-template',
  [RouteName.Scan]: 'scan',
  [RouteName.AddPlant]: 'add-greenhouse',
  [RouteName.PickTemplate]: 'pick-template',
  [RouteName.Schedule]: 'schedule',
  [RouteName.Manual]: 'user-guide',
  [RouteName.Alerts]: 'alerts',
};
