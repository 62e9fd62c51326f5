/**
 * Typed reads of stored document fields. A service that copies fields from a
 * document fails with one of these texts rather than writing a wrong value.
 */
import type { DocumentData } from '../../../sdk/src';

export type { DocumentData };

class FieldError extends Error {
  override readonly name = 'FieldError';
}

/** The words used for a stored value's type in error texts. */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a date';
  if (typeof value === 'object') {
    const named = value as { toDate?: unknown };
    return typeof named.toDate === 'function' ? 'a timestamp' : 'a map';
  }
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** The data of a read document; a document that does not exist is a failure. */
export function requireData(snapshot: { exists(): boolean; data(): DocumentData | undefined }, path: string): DocumentData {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  if (!data) throw new FieldError(`The document "${path}" does not exist.`);
  return data;
}

/** A field as stored, of any type; only a missing field fails. */
export function readAny(data: DocumentData, field: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(data, field)) {
    throw new FieldError(`Field "${field}" does not exist in the document.`);
  }
  return data[field];
}

/** A text field; null or any other type fails. */
export function readString(data: DocumentData, field: string): string {
  const value = readAny(data, field);
  if (typeof value !== 'string') throw new FieldError(`Field "${field}" holds ${describe(value)}, not a text.`);
  return value;
}

/** A text field where a stored null stands for `fallback`. */
export function readStringOr(data: DocumentData, field: string, fallback: string): string {
  return readAny(data, field) === null ? fallback : readString(data, field);
}

/** A list of texts; a stored null is an empty list. */
export function readList(data: DocumentData, field: string): string[] {
  const value = readAny(data, field);
  if (value === null) return [];
  if (!Array.isArray(value)) throw new FieldError(`Field "${field}" holds ${describe(value)}, not a list.`);
  const notText = value.find((element) => typeof element !== 'string');
  if (notText !== undefined) throw new FieldError(`Field "${field}" holds ${describe(notText)} in its list, not a text.`);
  return value as string[];
}
