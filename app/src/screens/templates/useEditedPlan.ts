import { useCallback, useRef, useState, type RefObject } from 'react';

import type { CultureDay } from '../../records';
import { PlanEdits } from './PlanEdits';

export interface EditedPlanState<P> {
  plan: P;
  /** The plan as it is now, for a header button made before the latest edit. */
  current: RefObject<P>;
  /** Keeps a plan that the editor reported, its days in order. */
  keep: (next: P) => void;
  /** Whether the plan changed since it was opened or last saved. */
  hasChanges: () => boolean;
  /** The given plan (as it was when "Save" was pressed) has been saved. */
  markSaved: (plan: P) => void;
}

// Compared by content: the editor reports a new plan object even when nothing changed.
function snapshot(plan: { days: CultureDay[] }): string {
  return JSON.stringify({ ...plan, days: PlanEdits.sorted(plan.days) });
}

/** The plan that the culture-day editor edits; "Save" reads it as it is at the press. */
export function useEditedPlan<P extends { days: CultureDay[] }>(
  initial: () => P,
): EditedPlanState<P> {
  const [plan, setPlan] = useState(initial);
  const current = useRef(plan);
  current.current = plan;
  const saved = useRef<string | null>(null);
  saved.current ??= snapshot(plan);

  const keep = (next: P) => {
    const sorted = { ...next, days: PlanEdits.sorted(next.days) };
    current.current = sorted;
    setPlan(sorted);
  };

  const hasChanges = useCallback(() => snapshot(current.current) !== saved.current, []);
  const markSaved = useCallback((stored: P) => {
    saved.current = snapshot(stored);
  }, []);

  return { plan, current, keep, hasChanges, markSaved };
}
