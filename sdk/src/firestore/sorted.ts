/** The first position in `list` (sorted by `compare`) whose element is not before `item`. */
export function lowerBound<T>(list: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let hi = list.length;
  // A live feed mostly grows at its end: one comparison finds that place.
  if (hi === 0 || compare(list[hi - 1], item) < 0) return hi;
  hi--;
  let lo = 0;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Puts `item` at `index`; at the end without the array splice makes of what it took out. */
export function insertAt<T>(list: T[], index: number, item: T): void {
  if (index === list.length) list.push(item);
  else list.splice(index, 0, item);
}
