/*
 * Checks which menu entries a schedule leads to and how a reported position is turned back into a
 * choice. Titles and labels are compared in order, because positions depend on it.
 */
import { describe, expect, it } from '@jest/globals';

import { ScheduleMenu } from './ScheduleMenu';

/**
 * Reduces the groups to titles and labels, leaving icons and choices out of the comparison.
 */
const labels = (schedule: { isEmpty?: unknown } | undefined) =>
  ScheduleMenu.groups(schedule).map((g) => [g.title, g.entries.map((e) => e.label)]);

describe('ScheduleMenu.groups', () => {
  it('offers Add and Load for an empty schedule, and no Save', () => {
    expect(labels({ isEmpty: true })).toEqual([
      ['Schedule', ['Add']],
      ['Template', ['Load from template']],
    ]);
  });

  it('treats a missing schedule or a non-boolean flag as empty', () => {
    expect(labels(undefined)).toEqual(labels({ isEmpty: true }));
    expect(labels({ isEmpty: null })).toEqual(labels({ isEmpty: true }));
  });

  it('offers Edit, Load and Save for a saved schedule', () => {
    expect(labels({ isEmpty: false })).toEqual([
      ['Schedule', ['Edit']],
      ['Template', ['Load from template', 'Save as template']],
    ]);
  });
});

describe('ScheduleMenu.choiceAt', () => {
  const full = ScheduleMenu.groups({ isEmpty: false });
  const empty = ScheduleMenu.groups({ isEmpty: true });

  // The first three rows count through all groups; the last three give group and entry, so
  // saveTemplate is 2 or (1, 1).
  it.each([
    [0, undefined, 'editSchedule'],
    [1, undefined, 'loadTemplate'],
    [2, undefined, 'saveTemplate'],
    [0, 0, 'editSchedule'],
    [1, 0, 'loadTemplate'],
    [1, 1, 'saveTemplate'],
  ])('maps index %p, menuIndex %p to %s', (index, menuIndex, choice) => {
    expect(ScheduleMenu.choiceAt(full, index, menuIndex)).toBe(choice);
  });

  it('refuses an entry that the menu does not offer', () => {
    // Number 2 does stand for saveTemplate in the running order, but an empty schedule does not
    // offer it.
    expect(ScheduleMenu.choiceAt(empty, 2)).toBeUndefined();
    expect(ScheduleMenu.choiceAt(empty, 1, 1)).toBeUndefined();
    expect(ScheduleMenu.choiceAt(full, 3)).toBeUndefined();
  });
});
