/*
 * Turns the app's calls into requests on the live channel of the database they concern. References
 * carry only their database, so each call finds its client through a map that `getFirestore`
 * fills. Data going out is checked and converted before it is handed to the client, and data
 * coming back is decoded and wrapped in snapshots. Single writes and batches end in the same
 * `write` call, which takes a list.
 */
import { ArrayTransform, checkFieldName, decodeParsedDoc, toValue, ValueError, type DocData, type Write, type WriteData } from '../../../common/src';
import { getApp, type OrvelApp } from '../app';
import { orvelError, type OrvelError } from '../errors';
import { FirestoreClient } from './client';
import { CollectionReference, DocumentReference, Firestore, Query, invalidArgument } from './references';
import { DocumentSnapshot, metadataOf, QuerySnapshot, queryDocs } from './snapshots';
import type { ConnectionState } from './connection';

// The live channel of each database; references know only the database, never its channel.
const clients = new WeakMap<Firestore, FirestoreClient>();

/**
 * Only databases made by `getFirestore` are registered, so a reference must stem from one of those
 * for the lookup to succeed. The map is weak and does not itself keep a database alive.
 */
function clientOf(db: Firestore): FirestoreClient {
  return clients.get(db)!;
}

export function getFirestore(app: OrvelApp = getApp()): Firestore {
  return app.service('firestore', () => {
    const client = new FirestoreClient(app);
    const db = new Firestore(app, () => client.close());
    clients.set(db, client);
    return db;
  });
}

/**
 * One-time reads come straight from the server: no pending writes, not from the cache. Document
 * and query reads share this value.
 */
const FRESH = metadataOf(false, false);

/** A document the server answered with; one that does not decode is the server's fault, not the caller's. */
function answered(data: unknown): DocData {
  try {
    return decodeParsedDoc(data);
  } catch (err) {
    if (err instanceof ValueError) throw orvelError('firestore/internal');
    throw err;
  }
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const ok = await clientOf(ref.firestore).get(ref.path);
  // A missing document is not an error: the snapshot is made with null data.
  return new DocumentSnapshot(ref, ok.doc ? answered(ok.doc.data) : null, FRESH);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const ok = await clientOf(q.firestore).query('query', q.spec);
  const entries = (ok.docs ?? []).map((d) => ({ id: d.id, data: answered(d.data) }));
  const docs = queryDocs(q.firestore, q.spec.collection, entries, new Set(), false);
  // With nothing shown before, each document counts as added: three documents give new indexes 0,
  // 1 and 2, each with old index -1.
  return new QuerySnapshot(q, docs, docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })), FRESH);
}

export async function getCountFromServer(q: Query): Promise<{ data(): { count: number } }> {
  const ok = await clientOf(q.firestore).query('count', q.spec);
  const count = ok.count ?? 0;
  return { data: () => ({ count }) };
}

type Observer<T> = { next?: (s: T) => void; error?: (e: OrvelError) => void };

export function onSnapshot(ref: DocumentReference, next: ((s: DocumentSnapshot) => void) | Observer<DocumentSnapshot>, error?: (e: OrvelError) => void): () => void;
export function onSnapshot(q: Query, next: ((s: QuerySnapshot) => void) | Observer<QuerySnapshot>, error?: (e: OrvelError) => void): () => void;
export function onSnapshot(
  target: DocumentReference | Query,
  nextOrObserver: ((s: never) => void) | Observer<never>,
  error?: (e: OrvelError) => void,
): () => void {
  const next = typeof nextOrObserver === 'function' ? nextOrObserver : nextOrObserver.next;
  // An observer's own `error` wins over the third argument, which serves as the fallback.
  const fail = typeof nextOrObserver === 'function' ? error : (nextOrObserver.error ?? error);
  const onNext = (s: DocumentSnapshot | QuerySnapshot) => next?.(s as never);
  // Without a handler the error is logged, so a listener that fails does not go quiet unnoticed.
  const onError = (e: OrvelError) => (fail ? fail(e) : console.error(`onSnapshot: ${e.message}`));
  const listenTarget = target instanceof DocumentReference ? ({ kind: 'doc', ref: target } as const) : ({ kind: 'query', query: target } as const);
  return clientOf(target.firestore).listen(listenTarget, onNext, onError);
}

export function arrayUnion(...elements: unknown[]): ArrayTransform {
  return new ArrayTransform('arrayUnion', convert(() => elements.map((e, i) => toValue(e, `arrayUnion() element ${i}`))));
}

export function arrayRemove(...elements: unknown[]): ArrayTransform {
  return new ArrayTransform('arrayRemove', convert(() => elements.map((e, i) => toValue(e, `arrayRemove() element ${i}`))));
}

/**
 * Takes a function rather than a value so that the conversion runs inside the `try`. A bad value
 * becomes an invalid-argument error with its message kept; anything else passes through unchanged.
 */
function convert<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof ValueError) throw orvelError('firestore/invalid-argument', err.message);
    throw err;
  }
}

/** The app's fields as stored values; array changes stay as they are at the top level. */
function toWriteData(data: unknown, fn: string): WriteData {
  // `typeof` gives "object" for null and for arrays as well, so both are ruled out by name.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw orvelError('firestore/invalid-argument', `${fn}() called with invalid data. Data must be an object.`);
  }
  try {
    return Object.fromEntries(
      Object.entries(data).map(([field, v]) => {
        checkFieldName(field);
        // Only a transform that is itself a field's value is kept. One nested inside a map or an
        // array goes to `toValue` like any other value.
        return [field, v instanceof ArrayTransform ? v : toValue(v, `field "${field}"`, 1)];
      }),
    );
  } catch (err) {
    invalidArgument(err);
  }
}

/**
 * The data is converted while the write is being built, so bad input fails before anything is
 * sent: as a rejected promise from `setDoc`, but as a direct throw from a batch's `set`.
 */
const setWrite = (ref: DocumentReference, data: unknown): Write => ({ op: 'set', path: ref.path, data: toWriteData(data, 'setDoc') });

const updateWrite = (ref: DocumentReference, data: unknown): Write => ({ op: 'update', path: ref.path, data: toWriteData(data, 'updateDoc') });
const deleteWrite = (ref: DocumentReference): Write => ({ op: 'delete', path: ref.path });

export async function setDoc(ref: DocumentReference, data: object): Promise<void> {
  await clientOf(ref.firestore).write([setWrite(ref, data)]);
}

/** Fails with firestore/not-found when the document does not exist. */
export async function updateDoc(ref: DocumentReference, data: object): Promise<void> {
  await clientOf(ref.firestore).write([updateWrite(ref, data)]);
}

/** No error when the document does not exist. */
export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await clientOf(ref.firestore).write([deleteWrite(ref)]);
}

/** A new document with an id the server picks. */
export async function addDoc(ref: CollectionReference, data: object): Promise<DocumentReference> {
  // The answer lists paths; one write was sent, so the first is the new document's.
  const [path] = await clientOf(ref.firestore).write([{ op: 'add', collection: ref.path, data: toWriteData(data, 'addDoc') }]);
  return new DocumentReference(ref.firestore, path);
}

/** Writes applied together or not at all. */
export class WriteBatch {
  private writes: Write[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: object): this {
    this.writes.push(setWrite(ref, data));
    return this;
  }

  update(ref: DocumentReference, data: object): this {
    // Conversion comes before the push, so an update that throws leaves the batch as it was, with
    // its earlier writes.
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(deleteWrite(ref));
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw orvelError('firestore/invalid-argument', 'A write batch can only be committed once.');
    // Set before the request goes out, so a second `commit` is refused while the first is still
    // running and also after it has failed.
    this.committed = true;
    // An empty batch succeeds without a request, yet counts as committed from then on.
    if (this.writes.length === 0) return;
    await clientOf(this.db).write(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/**
 * Follows whether the live channel reaches the server: `next` gets the state at once and at
 * every change (`connecting`, `online`, `offline`). While offline the library keeps retrying;
 * listeners get their results again by themselves once it is back.
 */
export function onConnectionStateChanged(db: Firestore, next: (state: ConnectionState) => void): () => void {
  return clientOf(db).onConnectionState(next);
}
