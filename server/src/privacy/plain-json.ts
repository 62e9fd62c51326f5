import { Timestamp, type Value } from '../../../common/src';

/** A stored value as plain JSON: timestamps become ISO 8601 texts (UTC, to the microsecond). */
export function plainJson(value: Value): unknown {
  if (value instanceof Timestamp) return isoTime(value);
  if (Array.isArray(value)) return value.map(plainJson);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainJson(v)]));
  return value;
}

function isoTime(t: Timestamp): string {
  const micros = String(t.nanoseconds / 1000).padStart(6, '0');
  return new Date(t.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, `.${micros}Z`);
}

export function isoMillis(ms: number): string {
  return new Date(ms).toISOString();
}
