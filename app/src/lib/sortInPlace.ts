/**
 * Sorts the list in place and gives it back. Equal items keep their order on every engine,
 * whatever the stability of the engine's own sort.
 */
export function sortInPlace<T>(list: T[], compare: (a: T, b: T) => number): T[] {
  const ranked = list.map((item, index) => ({ item, index }));
  ranked.sort((a, b) => compare(a.item, b.item) || a.index - b.index);
  ranked.forEach((entry, index) => {
    list[index] = entry.item;
  });
  return list;
}
