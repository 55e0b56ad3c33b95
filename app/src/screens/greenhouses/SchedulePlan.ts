import { Schedule, type CultureDay, type Template, type UserPot } from '../../records';

export interface EditedPlan {
  days: CultureDay[];
  minTemperature: number | null;
  maxTemperature: number | null;
}

/** The greenhouse's schedule, made empty (for this greenhouse) when it has none. */
function scheduleOf(pot: UserPot): Schedule {
  if (!pot.schedule) {
    const schedule = Schedule.empty();
    if (pot.id !== undefined) schedule.potId = pot.id;
    pot.schedule = schedule;
  }
  return pot.schedule;
}

function seconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/** What the schedule screens write into a greenhouse's schedule; every save restarts the culture. */
export const SchedulePlan = {
  /** The plan from the editor: it is now set up (`isEmpty` false) and starts at `nowMs`. */
  saveEdited(pot: UserPot, plan: EditedPlan, nowMs: number): Schedule {
    const schedule = scheduleOf(pot);
    schedule.days = plan.days;
    if (plan.minTemperature === null) delete schedule.minTemperature;
    else schedule.minTemperature = plan.minTemperature;
    if (plan.maxTemperature === null) delete schedule.maxTemperature;
    else schedule.maxTemperature = plan.maxTemperature;
    schedule.startedDate = seconds(nowMs);
    schedule.isEmpty = false;
    return schedule;
  },

  /** A template's days and limits, started at `nowMs`; `isEmpty` stays as it was. */
  loadTemplate(pot: UserPot, template: Template, nowMs: number): Schedule {
    const schedule = scheduleOf(pot);
    schedule.startedDate = seconds(nowMs);
    schedule.applyTemplate(template);
    return schedule;
  },
};
