/** Downloads one address may have running at once: a phone's feed loads a screenful of photos in parallel, well under this. */
export const DOWNLOADS_PER_ADDRESS = 16;

/**
 * Running downloads counted per address, so that one address holding many slow downloads open
 * takes no more than its share of the server's memory and store connections.
 */
export class DownloadSlots {
  private readonly running = new Map<string, number>();

  constructor(private readonly perAddress = DOWNLOADS_PER_ADDRESS) {}

  /** A slot for `address`, and its release (to call once, when the response has ended); null when all are taken. */
  take(address: string): (() => void) | null {
    const n = this.running.get(address) ?? 0;
    if (n >= this.perAddress) return null;
    this.running.set(address, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(address) ?? 1) - 1;
      if (left > 0) this.running.set(address, left);
      else this.running.delete(address);
    };
  }
}
