import { lazy, Suspense } from 'react';
import { ActivityIndicator } from 'react-native';

import { AppTheme } from '../../../theme';
import type { HistorySectionProps } from './HistorySection';

// The charts bring react-native-svg: on the web they come as their own file, fetched when a
// greenhouse is opened, so the list of greenhouses waits for none of it.
const HistorySection = lazy(() =>
  import('./HistorySection').then((module) => ({ default: module.HistorySection })),
);

export function LazyHistorySection(props: HistorySectionProps) {
  return (
    <Suspense fallback={<ActivityIndicator color={AppTheme.primaryColor} />}>
      <HistorySection {...props} />
    </Suspense>
  );
}
