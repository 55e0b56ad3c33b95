import type { UserPot } from '../../records';
import { OnlineRule } from './OnlineRule';

/** null keeps the order in which the greenhouses arrive. */
export type PlantSort = 'name' | 'status' | null;

function nameOf(pot: UserPot): string {
  return typeof pot.name === 'string' ? pot.name : String(pot.name ?? '');
}

const byName = (a: UserPot, b: UserPot) =>
  nameOf(a).localeCompare(nameOf(b), undefined, { sensitivity: 'base', numeric: true });

export const PlantListOrder = {
  /**
   * The rows to show: those whose name holds the search text (any case), in the chosen order.
   * `alerted` names the greenhouses with an alert still open.
   */
  arrange(
    pots: UserPot[],
    sort: PlantSort,
    search: string,
    now: number,
    alerted: ReadonlySet<string> = new Set(),
  ): UserPot[] {
    const wanted = search.trim().toLocaleLowerCase();
    const shown = wanted
      ? pots.filter((pot) => nameOf(pot).toLocaleLowerCase().includes(wanted))
      : pots.slice();
    if (sort === 'name') shown.sort(byName);
    if (sort === 'status') {
      const calm = (pot: UserPot) => (alerted.has(String(pot.id)) ? 0 : 1);
      const offline = (pot: UserPot) =>
        OnlineRule.isOnline(pot.lastOnline?.timestamp, now) ? 1 : 0;
      // Those that need a look first: an open alert, then offline, each group by name.
      shown.sort((a, b) => calm(a) - calm(b) || offline(a) - offline(b) || byName(a, b));
    }
    return shown;
  },

  /** A stored choice read back; anything unknown keeps the arriving order. */
  readSort(value: string | null): PlantSort {
    return value === 'name' || value === 'status' ? value : null;
  },
};
