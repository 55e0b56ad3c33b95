export type ScheduleChoice = 'editSchedule' | 'loadTemplate' | 'saveTemplate';

export interface ScheduleMenuEntry {
  choice: ScheduleChoice;
  label: string;
  /** FontAwesome glyph. */
  icon: string;
}

export interface ScheduleMenuGroup {
  title: string;
  entries: ScheduleMenuEntry[];
}

/** The running numbers of the entries when the menu counts them across its groups. */
const RUNNING_ORDER: ScheduleChoice[] = ['editSchedule', 'loadTemplate', 'saveTemplate'];

export const ScheduleMenu = {
  /** A schedule counts as set up only once the editor has saved it (`isEmpty` exactly false). */
  hasSchedule(schedule: { isEmpty?: unknown } | null | undefined): boolean {
    return !!schedule && schedule.isEmpty === false;
  },

  groups(schedule: { isEmpty?: unknown } | null | undefined): ScheduleMenuGroup[] {
    const filled = ScheduleMenu.hasSchedule(schedule);
    const templateEntries: ScheduleMenuEntry[] = [
      { choice: 'loadTemplate', label: 'Load from template', icon: 'copy' },
    ];
    if (filled)
      templateEntries.push({ choice: 'saveTemplate', label: 'Save as template', icon: 'paste' });
    return [
      {
        title: 'Schedule',
        entries: [{ choice: 'editSchedule', label: filled ? 'Edit' : 'Add', icon: 'edit' }],
      },
      { title: 'Template', entries: templateEntries },
    ];
  },

  /**
   * Resolves a reported choice. Menus report either one running number over all entries
   * (`index` alone) or the group's number with the entry's number inside it.
   */
  choiceAt(
    groups: ScheduleMenuGroup[],
    index: number,
    menuIndex?: number,
  ): ScheduleChoice | undefined {
    const offered = new Set(groups.flatMap((g) => g.entries.map((e) => e.choice)));
    const choice =
      menuIndex === undefined ? RUNNING_ORDER[index] : groups[index]?.entries[menuIndex]?.choice;
    return choice && offered.has(choice) ? choice : undefined;
  },
};
