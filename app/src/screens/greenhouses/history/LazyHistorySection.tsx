import { HistorySection } from './HistorySection';

// On phones the bundle is on the device: the charts load with the screen.
export const LazyHistorySection = HistorySection;
