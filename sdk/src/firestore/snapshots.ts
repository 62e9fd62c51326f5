import { isValueMap, type DocData, type DocEntry, type Value } from '../../../common/src';
import { DocumentReference, Query } from './references';
import type { ListVersion } from './versions';

/** A document's fields as an app reads them: field name to stored value. */
export type DocumentData = Record<string, unknown>;

export interface SnapshotMetadata {
  /** The snapshot holds local writes the server has not confirmed yet. */
  hasPendingWrites: boolean;
  /** The snapshot was made while the channel to the server was down. */
  fromCache: boolean;
}

const METADATA = [false, true].map((hasPendingWrites) => [false, true].map((fromCache): SnapshotMetadata => Object.freeze({ hasPendingWrites, fromCache })));

/** Metadata are shared by every snapshot with the same ones: four objects, never changed. */
export function metadataOf(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return METADATA[+hasPendingWrites][+fromCache];
}

export class DocumentSnapshot {
  /** Null until a query document's reference is first asked for. */
  protected reference: DocumentReference | null;

  constructor(
    ref: DocumentReference | null,
    /** @internal The fields as the sdk holds them: the app only ever gets copies. */
    readonly contents: DocData | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.reference = ref;
  }

  get ref(): DocumentReference {
    return this.reference!;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.contents !== null;
  }

  /** The fields, or undefined when the document does not exist. Each call gives a fresh copy. */
  data(): DocData | undefined {
    return this.contents ? structuredCopy(this.contents) : undefined;
  }

  /** One field; a dotted path reads into maps ("a.b"). */
  get(field: string): Value | undefined {
    if (!this.contents) return undefined;
    if (Object.hasOwn(this.contents, field)) return structuredCopy(this.contents[field]);
    let v: Value | undefined = this.contents;
    for (const part of field.split('.')) {
      if (!isValueMap(v) || !Object.hasOwn(v, part)) return undefined;
      v = v[part];
    }
    return structuredCopy(v);
  }
}

/** The collection a query's documents are in: a document's reference is made when the app asks for it. */
export interface DocPlace {
  firestore: Query['firestore'];
  collection: string;
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(
    private readonly place: DocPlace,
    /** @internal */
    readonly docId: string,
    contents: DocData,
    metadata: SnapshotMetadata,
  ) {
    super(null, contents, metadata);
  }

  override get ref(): DocumentReference {
    return (this.reference ??= new DocumentReference(this.place.firestore, `${this.place.collection}/${this.docId}`));
  }

  override get id(): string {
    return this.docId;
  }

  override data(): DocData {
    return super.data()!;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  private listed: QueryDocumentSnapshot[] | null;

  constructor(
    readonly query: Query,
    /** The documents, or a listener's version of them, listed when first read. */
    private readonly source: QueryDocumentSnapshot[] | ListVersion<QueryDocumentSnapshot>,
    private readonly changes: DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {
    this.listed = Array.isArray(source) ? source : null;
  }

  get docs(): QueryDocumentSnapshot[] {
    return (this.listed ??= (this.source as ListVersion<QueryDocumentSnapshot>).items());
  }

  get size(): number {
    return this.source.length;
  }

  get empty(): boolean {
    return this.source.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => callback(d));
  }

  /** What changed since the previous snapshot of the same listener (all "added" the first time). */
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

// Timestamps are immutable and shared; everything else is copied so the app cannot alter the cache.
function structuredCopy<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map(structuredCopy) as T;
  if (isValueMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, structuredCopy(x)])) as T;
  return v;
}

export function queryDocs(db: Query['firestore'], collection: string, entries: DocEntry[], pending: Set<string>, fromCache: boolean) {
  const place: DocPlace = { firestore: db, collection };
  return entries.map((e) => new QueryDocumentSnapshot(place, e.id, e.data, metadataOf(pending.has(e.id), fromCache)));
}
