/*
 * Checks the yes/no question through a fake system alert that records what was asked and lets a
 * test press a button by its caption.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { installFakeSystemAlert } from '../platform/alerts/testing';
import { AlertUtils } from './AlertUtils';

describe('AlertUtils.yesNo', () => {
  let alerts: ReturnType<typeof installFakeSystemAlert>;
  // A new fake for each test keeps the recorded alerts apart, so the count of one below holds.
  beforeEach(() => {
    alerts = installFakeSystemAlert();
  });
  afterEach(() => alerts.restore());

  it('asks with "Yes" (destructive) and then "No" (cancel)', () => {
    AlertUtils.yesNo('Remove Tomatoes', 'Are you sure?', () => undefined);
    expect(alerts.alerts).toHaveLength(1);
    expect(alerts.last).toMatchObject({ title: 'Remove Tomatoes', message: 'Are you sure?' });
    // Arrays compare in order, so swapping the buttons fails too.
    expect(alerts.last?.buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Yes', 'destructive'],
      ['No', 'cancel'],
    ]);
  });

  // Each row gives the button pressed and the expected calls of onYes and onNo.
  it.each([
    ['Yes', 1, 0],
    ['No', 0, 1],
  ])('"%s" calls only its own action', (answer, yesCalls, noCalls) => {
    const onYes = jest.fn();
    const onNo = jest.fn();
    AlertUtils.yesNo('Remove', 'Sure?', onYes, onNo);
    alerts.press(answer);
    expect(onYes).toHaveBeenCalledTimes(yesCalls);
    expect(onNo).toHaveBeenCalledTimes(noCalls);
  });

  // onNo is optional, so pressing "No" must neither throw nor fall through to onYes.
  it('without onNo, "No" only closes the alert', () => {
    const onYes = jest.fn();
    AlertUtils.yesNo('Remove', 'Sure?', onYes);
    expect(() => alerts.press('No')).not.toThrow();
    expect(onYes).not.toHaveBeenCalled();
  });
});
