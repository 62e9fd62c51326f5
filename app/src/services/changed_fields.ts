import type { DocumentData } from './document_fields';

/**
 * The fields of a rebuilt record that differ from the stored document, plus those named in
 * `always`. Writing only these keeps changes other users made meanwhile (a new follower) that
 * a whole-document write of the copy read earlier would undo.
 */
export function changedFields(record: object, stored: DocumentData, always: readonly string[]): DocumentData {
  const changes: DocumentData = {};
  for (const [field, value] of Object.entries(record)) {
    if (always.includes(field) || !sameValue(stored[field], value)) changes[field] = value;
  }
  return changes;
}

/** Texts and lists of texts, the values a user record holds. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  return a === b;
}
