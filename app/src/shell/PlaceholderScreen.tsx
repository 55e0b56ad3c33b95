import type { ParamListBase, RouteProp } from '@react-navigation/native';

import { EmptyListTitle } from '../widgets';

/**
 * Stands in for a screen that is not built yet (see routes.tsx); shows the route's name.
 */
export function PlaceholderScreen({ route }: { route: RouteProp<ParamListBase> }) {
  return <EmptyListTitle title={route.name} />;
}
