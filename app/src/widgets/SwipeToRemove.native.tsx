import { SwipeableRow } from './SwipeableRow';
import type { SwipeToRemoveProps } from './SwipeToRemove.types';

export type { SwipeToRemoveProps };

/** A row that swipes left to uncover "Remove". */
export function SwipeToRemove(props: SwipeToRemoveProps) {
  return <SwipeableRow {...props} />;
}
