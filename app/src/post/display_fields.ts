/** Lenient reads of document fields for display: a card always draws, whatever is stored. */
import type { DocumentData } from '../../../sdk/src';

/** The field in text form; `fallback` when it is absent or null. */
export function textOf(data: DocumentData, field: string, fallback = ''): string {
  const value = data[field];
  return value === undefined || value === null ? fallback : String(value);
}

/** The field as a list; anything else counts as an empty list. */
export function listOf(data: DocumentData, field: string): readonly unknown[] {
  const value = data[field];
  return Array.isArray(value) ? value : [];
}

const yMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** A stored timestamp (or date) in local time as "Dec 19, 2026"; "" when it is not a date. */
export function formatPublishedDate(value: unknown): string {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (value && typeof (value as { toDate?: unknown }).toDate === 'function') date = (value as { toDate(): Date }).toDate();
  return date && !Number.isNaN(date.getTime()) ? yMMMd.format(date) : '';
}
