import { useRef, useState, type RefObject } from 'react';

import type { CultureDay } from '../../records';
import { PlanEdits } from './PlanEdits';

export interface EditedPlanState<P> {
  plan: P;
  /** The plan as it is now, for a header button made before the latest edit. */
  current: RefObject<P>;
  /** Keeps a plan that the editor reported, its days in order. */
  keep: (next: P) => void;
}

/** The plan that the culture-day editor edits; "Save" reads it as it is at the press. */
export function useEditedPlan<P extends { days: CultureDay[] }>(
  initial: () => P,
): EditedPlanState<P> {
  const [plan, setPlan] = useState(initial);
  const current = useRef(plan);
  current.current = plan;

  const keep = (next: P) => {
    const sorted = { ...next, days: PlanEdits.sorted(next.days) };
    current.current = sorted;
    setPlan(sorted);
  };

  return { plan, current, keep };
}
