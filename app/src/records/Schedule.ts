import { modelWith } from './BaseModel';
import { CultureDay, readDays } from './CultureDay';
import { presentOr } from './read';
import type { Template } from './Template';

interface ScheduleMembers {
  /** True while no plan has been saved from the schedule editor. */
  isEmpty: boolean;
  days: CultureDay[];
  /** Degrees Celsius. */
  minTemperature?: number;
  maxTemperature?: number;
  /** Whole seconds since the Unix epoch: when the plan was started. */
  startedDate?: number;
  /** Set on a plan that the schedule editor made for a greenhouse that had none. */
  potId?: string;
}

/** The culture plan that a greenhouse runs. */
export class Schedule extends modelWith<ScheduleMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    this.isEmpty = presentOr(raw, 'isEmpty', true);
    this.days = readDays(raw);
  }

  static empty(): Schedule {
    return new Schedule();
  }

  /**
   * Takes the template's days and temperature limits; a limit the template lacks is removed
   * here too. The days are copies, so editing the plan leaves the template as it was.
   */
  applyTemplate(template: Template): void {
    this.days = template.days.map((day) => new CultureDay(day));
    for (const key of ['minTemperature', 'maxTemperature'] as const) {
      if (template[key] === undefined) delete this[key];
      else this[key] = template[key];
    }
  }

  /** The highest day number; reading it sorts the days and their entries in place. */
  get durationDays(): number {
    if (!this.days) return 0;
    const days = CultureDay.sortDays(this.days);
    return days.length > 0 ? days[days.length - 1].dayIndex : 0;
  }
}
