/** What the queue needs of an item: where it waits (-1: not queued), kept on the item itself. */
export interface Queued {
  queuedAt: number;
}

/**
 * Items waiting their turn, each once, in the order they were put in: what a Set does in
 * insertion order, without a Set's deletes, which in V8 make a small set allocate a new table,
 * once for every frame of every listener.
 */
export class ShowQueue<T extends Queued> {
  private readonly slots: (T | null)[] = [];
  private end = 0;
  private next = 0;

  /** Queues the item at the end, unless it is queued already. */
  add(item: T): void {
    if (item.queuedAt >= 0) return;
    item.queuedAt = this.end;
    this.slots[this.end++] = item;
  }

  delete(item: T): void {
    if (item.queuedAt < 0) return;
    this.slots[item.queuedAt] = null;
    item.queuedAt = -1;
  }

  /** Takes out the first item, or null when none waits. */
  take(): T | null {
    while (this.next < this.end) {
      const item = this.slots[this.next];
      this.slots[this.next++] = null;
      if (item === null) continue;
      item.queuedAt = -1;
      return item;
    }
    this.next = this.end = 0;
    return null;
  }
}
