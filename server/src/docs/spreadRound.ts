/**
 * A round over many items spread over `ticks` ticks: each item has its turn once every `ticks`
 * ticks, and each tick takes about one `ticks`-th of them. The channels' pings and session checks
 * go this way, so ten thousand of them do not all fall into one turn of the event loop and hold
 * up the changes the phones are waiting for.
 */
export class SpreadRound<T> {
  private readonly slots: Set<T>[];
  private readonly slotOf = new Map<T, number>();
  /** Where the next item goes: new items fill the slots in turn, so they stay about even. */
  private nextSlot = 0;
  private turn = 0;

  constructor(readonly ticks: number) {
    this.slots = Array.from({ length: ticks }, () => new Set<T>());
  }

  add(item: T): void {
    if (this.slotOf.has(item)) return;
    const slot = this.nextSlot;
    this.nextSlot = (slot + 1) % this.ticks;
    this.slots[slot].add(item);
    this.slotOf.set(item, slot);
  }

  delete(item: T): void {
    const slot = this.slotOf.get(item);
    if (slot === undefined) return;
    this.slots[slot].delete(item);
    this.slotOf.delete(item);
  }

  clear(): void {
    for (const slot of this.slots) slot.clear();
    this.slotOf.clear();
  }

  /** The items whose turn this tick is (a copy: what they do may remove them). */
  tick(): T[] {
    const items = [...this.slots[this.turn]];
    this.turn = (this.turn + 1) % this.ticks;
    return items;
  }
}
