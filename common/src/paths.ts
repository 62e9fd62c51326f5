/*
 * Splits slash-separated paths, checks each name in them, and tells documents from collections by
 * counting segments: an even count is a document, an odd one a collection. Both checks go through
 * splitPath, and a path that breaks a rule throws instead of being repaired.
 */
import { checkName, ValueError } from './values';
import { utf8Length } from './codec';

/**
 * Paths are "collection/docId[/subcollection/docId…]". Segments may hold spaces
 * ("Report  posts" keeps both) but never "/".
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new ValueError('A path must be a non-empty string');
  // A leading, trailing or doubled slash leaves an empty segment, as "a//b" gives "a", "", "b",
  // which checkSegment refuses.
  const segments = path.split('/');
  for (const segment of segments) checkSegment(segment, path);
  return segments;
}

const RESERVED = /^__.*__$/;
const UNDERSCORE = 0x5f;
/** Up to this many UTF-16 units a name cannot pass 1,500 bytes (3 per unit, 4 for a lone last surrogate). */
const SURELY_SHORT = 499;

function checkSegment(segment: string, path: string): void {
  if (segment === '') throw new ValueError(`Invalid path "${path}": empty segment`);
  if (segment === '.' || segment === '..') throw new ValueError(`Invalid path "${path}": "${segment}" is not a name`);
  // Comparing the first character spares most names the regular expression.
  if (segment.charCodeAt(0) === UNDERSCORE && RESERVED.test(segment)) throw new ValueError(`Invalid path "${path}": "${segment}" is reserved`);
  // 499 units take at most 499 × 3 + 1 = 1498 bytes, so only longer names are measured.
  if (segment.length > SURELY_SHORT && utf8Length(segment) > 1500) throw new ValueError(`Invalid path "${path}": a name is longer than 1500 bytes`);
  checkName(segment, `Path "${path}"`);
}

/**
 * Checks nothing: the segments must already be valid.
 */
export function joinPath(segments: string[]): string {
  return segments.join('/');
}

export function checkDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new ValueError(`"${path}" is not a document path (it has an odd number of segments)`);
  return segments;
}

export function checkCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new ValueError(`"${path}" is not a collection path (it has an even number of segments)`);
  return segments;
}

/** "posts/abc/comments/x" → { collection: "posts/abc/comments", id: "x" } */
export function splitDocumentPath(path: string): { collection: string; id: string } {
  const segments = checkDocumentPath(path);
  // An even, non-zero count means at least two segments, so the collection is never empty.
  return { collection: joinPath(segments.slice(0, -1)), id: segments[segments.length - 1] };
}
