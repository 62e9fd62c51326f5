import type { DocChange } from './storage';

/**
 * The changes of one transaction as the change log keeps them: one per document, from what it
 * held before the transaction to what it holds after, in the order the documents were first
 * changed. Listeners see a document changed several times in one commit once, as it is now,
 * so nothing is lost, and a hot document does not fill the log with every step.
 */
export function collapseChanges(changes: DocChange[]): DocChange[] {
  const byDoc = new Map<string, DocChange>();
  for (const c of changes) {
    const key = `${c.collection}\u0000${c.id}`;
    const first = byDoc.get(key);
    byDoc.set(key, first ? { ...first, after: c.after } : c);
  }
  // Created and removed again: nothing happened.
  return [...byDoc.values()].filter((c) => c.before !== null || c.after !== null);
}
