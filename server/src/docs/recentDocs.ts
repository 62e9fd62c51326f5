import type { DocData } from '../../../common/src';

/** Documents over this stored length (UTF-16 units) are decoded again on each read. */
const LARGEST = 64 * 1024;

/**
 * Documents a connection read last, decoded, as it holds them now: whoever writes one forgets
 * it, and a transaction that rolls back forgets again what it wrote (it may have read it back
 * since). A new post reads its author, who is then decoded once, not once per post. Bounded by
 * the stored length of what it keeps; the least recently used go first.
 */
export class RecentDocs {
  private readonly docs = new Map<string, { data: DocData; length: number }>();
  private held = 0;

  constructor(private readonly budget: number) {}

  get(key: string): DocData | undefined {
    const hit = this.docs.get(key);
    if (!hit) return undefined;
    this.docs.delete(key);
    this.docs.set(key, hit);
    return hit.data;
  }

  /** `length`: of the document's stored text. */
  set(key: string, data: DocData, length: number): void {
    this.forget(key);
    if (length > LARGEST) return;
    this.docs.set(key, { data, length });
    this.held += length;
    for (const [oldest, { length: l }] of this.docs) {
      if (this.held <= this.budget) break;
      this.docs.delete(oldest);
      this.held -= l;
    }
  }

  forget(key: string): void {
    const known = this.docs.get(key);
    if (!known) return;
    this.docs.delete(key);
    this.held -= known.length;
  }
}
