/*
 * Models places in the database as slash-separated paths and builds references to them. doc() and
 * collection() resolve their arguments against the parent's path, then tell the two kinds apart by
 * the number of segments: even for a document, odd for a collection. References hold only the
 * Firestore and a path, so making one reads nothing and does not show that the document exists. A
 * collection is also a query without filters or order.
 */
import { autoId, joinPath, splitPath, ValueError, type QuerySpec } from '../../../common/src';
import { orvelError } from '../errors';
import type { OrvelApp } from '../app';

/** The document database of one app. */
export class Firestore {
  readonly type = 'firestore';
  constructor(
    readonly app: OrvelApp,
    private readonly closeChannel: () => Promise<void>,
  ) {}

  /** Closes the live channel (deleteApp calls this). */
  close(): Promise<void> {
    return this.closeChannel();
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.split('/').slice(0, -1).join('/'));
  }
}

export class Query {
  /**
   * Typed with both names so that CollectionReference can narrow it to 'collection'.
   */
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }

  get id(): string {
    const s = this.path.split('/');
    return s[s.length - 1];
  }

  get parent(): DocumentReference | null {
    const s = this.path.split('/');
    // A top-level collection has one segment and no parent document, hence null;
    // 'posts/gone/comments' gives the document 'posts/gone'.
    return s.length > 1 ? new DocumentReference(this.firestore, s.slice(0, -1).join('/')) : null;
  }
}

/** Turns a malformed path or value into the error the app sees. */
export function invalidArgument(err: unknown): never {
  // Only a ValueError counts as the caller's mistake; anything else is thrown on unchanged. As the
  // function never returns, buildPath needs no return after its catch.
  if (err instanceof ValueError) throw orvelError('firestore/invalid-argument', err.message);
  throw err;
}

function buildPath(base: string[], path: string, segments: string[]): string[] {
  try {
    // The parent's segments go in front as they are, and only the new part passes through joinPath
    // and splitPath.
    return [...base, ...splitPath(joinPath([path, ...segments]))];
  } catch (err) {
    invalidArgument(err);
  }
}

export function doc(parent: Firestore | CollectionReference | DocumentReference, path?: string, ...segments: string[]): DocumentReference {
  const db = parent instanceof Firestore ? parent : parent.firestore;
  const base = parent instanceof Firestore ? [] : parent.path.split('/');
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw orvelError('firestore/invalid-argument', 'doc() needs a path');
    // An id is made up only under a collection, where one more segment completes a document path.
    // A Firestore or a document as parent would leave the collection unnamed.
    path = autoId();
  }
  const all = buildPath(base, path, segments);
  // The whole path is counted, parent included: doc(post, 'comments', 'a') under 'posts/gone'
  // gives four segments and passes, while doc(db, 'posts') gives one and is refused.
  if (all.length % 2 !== 0) {
    throw orvelError('firestore/invalid-argument', `Invalid document reference. Document references must have an even number of segments, but ${all.join('/')} has ${all.length}.`);
  }
  return new DocumentReference(db, joinPath(all));
}

export function collection(parent: Firestore | CollectionReference | DocumentReference, path: string, ...segments: string[]): CollectionReference {
  const db = parent instanceof Firestore ? parent : parent.firestore;
  const base = parent instanceof Firestore ? [] : parent.path.split('/');
  const all = buildPath(base, path, segments);
  if (all.length % 2 !== 1) {
    throw orvelError('firestore/invalid-argument', `Invalid collection reference. Collection references must have an odd number of segments, but ${all.join('/')} has ${all.length}.`);
  }
  return new CollectionReference(db, joinPath(all));
}
