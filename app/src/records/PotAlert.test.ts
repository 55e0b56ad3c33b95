/*
 * Checks how raw database values become alerts and how a list of them is ordered, counted and
 * reduced to greenhouse ids. Reading is strict about the kind, without which there is no alert,
 * and lenient about the other members, which fall back one by one. Whether an alert is open is
 * derived from its end time alone.
 */
import { describe, expect, it } from '@jest/globals';

import { PotAlert } from './PotAlert';

/**
 * The spread comes after the default kind, so a case can override it. Throwing on undefined lets
 * the tests use the result without a check of their own.
 */
const alert = (id: string, raw: Record<string, unknown>): PotAlert => {
  const read = PotAlert.from(id, { kind: 'silent', ...raw });
  if (!read) throw new Error('not an alert');
  return read;
};

describe('PotAlert reading', () => {
  it('reads every member of a full record', () => {
    const read = PotAlert.from('a1', {
      potId: 'p1',
      potName: 'Basil',
      kind: 'outOfRange',
      startedAt: 1000,
      endedAt: 2000,
      reading: 31.5,
      limit: 28,
      relay: 'fan',
      read: true,
    });
    expect(read).toMatchObject({
      id: 'a1',
      potId: 'p1',
      potName: 'Basil',
      kind: 'outOfRange',
      startedAt: 1000,
      endedAt: 2000,
      reading: 31.5,
      limit: 28,
      relay: 'fan',
      read: true,
      open: false,
    });
  });

  // Values are not converted: the text '1000' gives a start of 0, and 'true' leaves the alert
  // unread. An end of 0 counts as no end, so the alert stays open.
  it.each([
    ['missing members', {}],
    [
      'members of the wrong type',
      {
        potId: 7,
        potName: ['x'],
        startedAt: '1000',
        endedAt: 'soon',
        reading: '31',
        limit: null,
        relay: 'heater',
        read: 'true',
      },
    ],
    ['numbers that are not finite', { startedAt: Infinity, endedAt: NaN, reading: -Infinity }],
    ['an end at zero', { endedAt: 0 }],
  ])('falls back member by member for %s', (_case, raw) => {
    expect(alert('a1', raw)).toMatchObject({
      potId: '',
      potName: '',
      startedAt: 0,
      endedAt: undefined,
      reading: undefined,
      limit: undefined,
      relay: undefined,
      read: false,
      open: true,
    });
  });

  // Calls PotAlert.from directly, since the helper would supply a kind and throw on undefined.
  it.each([
    ['null', null],
    ['a number', 3],
    ['an array', [{ kind: 'silent' }]],
    ['no kind', { potId: 'p1' }],
    ['an unknown kind', { kind: 'hail' }],
  ])('is no alert for %s', (_case, raw) => {
    expect(PotAlert.from('a1', raw)).toBeUndefined();
  });

  // Being open outranks the start time, so newEnded at 900 follows oldOpen at 100. oldOpen and
  // tieB both start at 100 and fall back to id order.
  it('lists a node, dropping what is no alert, open ones first and newest first', () => {
    const node = {
      oldOpen: { kind: 'silent', startedAt: 100 },
      newEnded: { kind: 'relay', startedAt: 900, endedAt: 950 },
      newOpen: { kind: 'outOfRange', startedAt: 500 },
      junk: 'text',
      oldEnded: { kind: 'silent', startedAt: 50, endedAt: 60 },
      tieB: { kind: 'silent', startedAt: 100 },
    };
    expect(PotAlert.listOf(node).map((a) => a.id)).toEqual([
      'newOpen',
      'oldOpen',
      'tieB',
      'newEnded',
      'oldEnded',
    ]);
    expect(PotAlert.listOf(null)).toEqual([]);
    expect(PotAlert.listOf('x')).toEqual([]);
  });

  it('counts the unread ones, ended or not', () => {
    const alerts = [
      alert('a', {}),
      alert('b', { read: true }),
      alert('c', { endedAt: 5 }),
      alert('d', { endedAt: 5, read: true }),
    ];
    expect(PotAlert.unreadCount(alerts)).toBe(2);
    expect(PotAlert.unreadCount([])).toBe(0);
  });

  // p1 stays listed although another of its alerts has ended; p2 has only an ended one. Alert d is
  // open but has an empty greenhouse id, which is left out.
  it('names the greenhouses with an alert still open', () => {
    const alerts = [
      alert('a', { potId: 'p1' }),
      alert('b', { potId: 'p2', endedAt: 5 }),
      alert('c', { potId: 'p1', endedAt: 5 }),
      alert('d', {}),
    ];
    expect([...PotAlert.openPotIds(alerts)]).toEqual(['p1']);
  });
});
