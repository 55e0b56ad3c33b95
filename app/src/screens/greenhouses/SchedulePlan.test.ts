/*
 * Checks what the two ways of writing a plan leave in a greenhouse's schedule: saving from the
 * editor and loading a template. The time is passed in as milliseconds, so the expected start is
 * exact.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';

import { Template, UserPot } from '../../records';
import { SchedulePlan } from './SchedulePlan';

/**
 * Ends in 456 ms to show that the start is cut down to whole seconds: 1_700_000_123.
 */
const NOW = 1_700_000_123_456;
/**
 * The round trip compares the records as plain JSON, without their classes or undefined fields.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as Record<string, unknown>;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('SchedulePlan', () => {
  test('saving an untouched plan still restarts it and marks it set up', () => {
    const pot = new UserPot({
      id: 'p1',
      schedule: { isEmpty: false, startedDate: 5, days: [{ id: 'd', dayIndex: 1 }], extra: 'kept' },
    });
    const schedule = SchedulePlan.saveEdited(
      pot,
      { days: pot.schedule!.days, minTemperature: 0, maxTemperature: null },
      NOW,
    );
    // The old start of 5 is replaced, and the field the plan does not know stays. A minimum of 0
    // is kept as a real limit, while the null maximum leaves no key.
    expect(json(schedule)).toEqual({
      isEmpty: false,
      startedDate: 1_700_000_123,
      days: [{ id: 'd', dayIndex: 1, parametersConfigurationEntries: [] }],
      extra: 'kept',
      minTemperature: 0,
    });
  });

  test('an empty list of days is saved as a set-up plan with no days', () => {
    const pot = new UserPot({ id: 'p1' });
    const schedule = SchedulePlan.saveEdited(
      pot,
      { days: [], minTemperature: null, maxTemperature: 30 },
      NOW,
    );
    // An unset minimum must be missing rather than null, and toEqual would report a null here.
    expect(json(schedule)).toEqual({
      isEmpty: false,
      days: [],
      maxTemperature: 30,
      startedDate: 1_700_000_123,
    });
  });

  test('a greenhouse without any schedule gets one that names it', () => {
    // Built without data and given its id afterwards, so that the save has to create the schedule.
    const pot = new UserPot();
    pot.id = 'p9';
    const schedule = SchedulePlan.saveEdited(
      pot,
      { days: [], minTemperature: null, maxTemperature: null },
      NOW,
    );
    expect(schedule.potId).toBe('p9');
    // The new schedule is also attached to the pot, as the very object that was returned.
    expect(pot.schedule).toBe(schedule);
  });

  test.each([true, false])(
    'loading a template keeps isEmpty %p and takes days and limits',
    (isEmpty) => {
      const pot = new UserPot({
        id: 'p1',
        schedule: { isEmpty, minTemperature: 12, startedDate: 1 },
      });
      const template = new Template({
        id: 't',
        days: [{ id: 'd', dayIndex: 0 }],
        maxTemperature: 28,
      });
      const schedule = SchedulePlan.loadTemplate(pot, template, NOW);
      expect(schedule.isEmpty).toBe(isEmpty);
      expect(schedule.startedDate).toBe(1_700_000_123);
      expect(schedule.days.map((d) => d.id)).toEqual(['d']);
      // The template sets no minimum, so the greenhouse's old 12 must go rather than mix with the
      // template's limits.
      expect(schedule).not.toHaveProperty('minTemperature');
      expect(schedule.maxTemperature).toBe(28);
      // Editing the loaded plan later leaves the template as it was.
      schedule.days[0].dayIndex = 4;
      expect(template.days[0].dayIndex).toBe(0);
    },
  );
});
