import type { DocData } from '../../../common/src';
import type { DocChange, DocTransaction } from './storage';

/**
 * How a transaction's changes move counts kept by key: one off the key of what each changed
 * document was, one onto the key of what it is (no key: not counted).
 */
export function countDeltas(changes: Iterable<DocChange>, keyOf: (collection: string, data: DocData | null) => string | null): Map<string, number> {
  const delta = new Map<string, number>();
  for (const c of changes) {
    const was = keyOf(c.collection, c.before);
    const now = keyOf(c.collection, c.after);
    if (was === now) continue;
    if (was) delta.set(was, (delta.get(was) ?? 0) - 1);
    if (now) delta.set(now, (delta.get(now) ?? 0) + 1);
  }
  return delta;
}

/**
 * Moves the count kept as `{n}` at `collection/id` by `d`, inside `tx`; a count of nothing is
 * removed, and none goes below nothing. `check` may refuse the new count before it is written.
 */
export async function moveCount(tx: DocTransaction, collection: string, id: string, d: number, check?: (n: number) => void): Promise<void> {
  if (d === 0) return;
  const before = await tx.get(collection, id);
  const n = Math.max(0, (typeof before?.n === 'number' ? before.n : 0) + d);
  check?.(n);
  if (n > 0) await tx.put(collection, id, { n }, before);
  else if (before) await tx.remove(collection, id, before);
}
