import {
  ArrayTransform,
  COLLECTIONS,
  COMMENT_AUTHOR_FIELDS,
  hasTransforms,
  idListSchema,
  isIdList,
  LIMITS,
  POST_AUTHOR_FIELDS,
  POST_COLLECTIONS,
  recordProblem,
  REPORT_COLLECTIONS,
  schemaOf,
  splitPath,
  valuesEqual,
  type DocData,
  type QuerySpec,
  type RecordSchema,
  type Value,
  type WriteData,
} from '../../../common/src';
import type { AuthUser } from '../context';
import { denied, DocError } from './errors';

/** What a collection path holds, for the access rules. */
export type CollectionKind = 'users' | 'posts' | 'comments' | 'reports' | 'other';

/** Kinds of the collections seen lately: each write asks several times, for few collections. */
const kinds = new Map<string, CollectionKind>();
const KINDS_KEPT = 10_000;

export function collectionKind(collection: string): CollectionKind {
  let kind = kinds.get(collection);
  if (kind === undefined) {
    kind = kindOf(collection);
    if (kinds.size >= KINDS_KEPT) kinds.clear();
    kinds.set(collection, kind);
  }
  return kind;
}

function kindOf(collection: string): CollectionKind {
  const s = splitPath(collection);
  if (s.length === 1 && s[0] === COLLECTIONS.users) return 'users';
  if (s.length === 1 && POST_COLLECTIONS.includes(s[0])) return 'posts';
  if (s.length === 3 && POST_COLLECTIONS.includes(s[0]) && s[2] === COLLECTIONS.comments) return 'comments';
  if (s.length === 1 && REPORT_COLLECTIONS.includes(s[0])) return 'reports';
  return 'other';
}

const READABLE: CollectionKind[] = ['users', 'posts', 'comments'];
/** Never filtered or ordered on: it would tell whose address sorts where. */
const HIDDEN_FIELD = 'email';

export function checkReadCollection(collection: string): void {
  if (!READABLE.includes(collectionKind(collection))) throw denied();
}

export function checkReadQuery(q: QuerySpec): void {
  checkReadCollection(q.collection);
  if (q.filters.some((f) => f.field === HIDDEN_FIELD) || q.orderBy.some((o) => o.field === HIDDEN_FIELD)) throw denied();
}

/**
 * The ways a document is seen: `others` by every reader but `owner`, who sees it whole (owner
 * null: everyone sees `others`, which may then be the whole document). Other people's e-mail
 * addresses are left out.
 */
export function viewsOf(collection: string, id: string, data: DocData): { others: DocData; owner: string | null } {
  const kind = collectionKind(collection);
  if ((kind !== 'users' && kind !== 'posts') || !Object.hasOwn(data, HIDDEN_FIELD)) return { others: data, owner: null };
  const owner = kind === 'users' ? id : data.uid;
  const { [HIDDEN_FIELD]: _hidden, ...rest } = data;
  return { others: rest, owner: typeof owner === 'string' ? owner : null };
}

/** A document as `reader` may see it. */
export function redact(collection: string, id: string, data: DocData, reader: string): DocData {
  const views = viewsOf(collection, id, data);
  return views.owner === reader ? data : views.others;
}

/**
 * Where the store remembers who wrote a post that was deleted, so its id is never given to
 * another author. Reserved names: no client path can reach them.
 */
export function tombstoneOf(collection: string, id: string): { collection: string; id: string } {
  return { collection: `__deleted ${collection}__`, id };
}

export type WriteOp = 'set' | 'update' | 'delete' | 'add';

/**
 * The rules that need only the request: who may make this kind of write here. Checked before
 * the document is read or the write is applied, so a refused write costs next to nothing.
 */
export function checkWriteRequest(op: WriteOp, collection: string, id: string, data: WriteData | null, writer: string): void {
  if (!REQUEST_RULES[collectionKind(collection)](op, id, data, writer)) throw denied();
}

const REQUEST_RULES: Record<CollectionKind, (op: WriteOp, id: string, data: WriteData | null, writer: string) => boolean> = {
  users(op, id, data, writer) {
    if (id === writer) return op === 'set' || op === 'update';
    return op === 'update' && onlyOwnUidIn(data, writer, ['followers']);
  },
  posts(op, _id, data, writer) {
    if (op === 'update') return onlyOwnUidIn(data, writer, ['ylikes', 'olikes']);
    return op === 'set' || op === 'delete';
  },
  comments: (op) => op === 'set',
  reports: (op) => op === 'add',
  other: () => false,
};

export interface WriteRequest {
  op: WriteOp;
  collection: string;
  id: string;
  /** Document before and after this write (null: absent). */
  before: DocData | null;
  after: DocData | null;
  /** Fields as the client sent them (set, update, add). */
  data: WriteData | null;
  writer: AuthUser;
  /** Reads another document inside the same transaction (the writer's user document). */
  read(collection: string, id: string): DocData | null;
}

/**
 * Throws unless the write is one the app is allowed to make (permission-denied) and leaves a
 * valid record (invalid-argument). `checkWriteRequest` has passed already.
 */
export function checkWrite(w: WriteRequest): void {
  if (!RULES[collectionKind(w.collection)](w)) throw denied();
  if (!w.after) return;
  const schema = schemaOf(w.collection)!;
  // A reaction or a follow on a stored (so valid) record: the one step is all there is to check.
  if (isValidListStep(schema, w)) return;
  // Another user's follow or reaction changes one list of a document they do not own.
  const ownRecord = !(w.op === 'update' && isOthersListChange(w));
  const problem = ownRecord ? recordProblem(schema, w.after) : changedListProblem(w);
  if (problem) throw new DocError('invalid-argument', `Document ${w.collection}/${w.id} cannot be written: ${problem}.`);
}

const RULES: Record<CollectionKind, (w: WriteRequest) => boolean> = {
  users(w) {
    if (w.id !== w.writer.uid) return true;
    const after = w.after!;
    // Only the follow rule changes followers: the owner may add or remove no one but themself.
    const followersKept = w.before !== null && after.followers === w.before.followers;
    return after.uid === w.id && after.email === w.writer.email && (followersKept || onlyOwnUidChanged(w.before?.followers ?? [], after.followers, w.writer.uid));
  },
  posts(w) {
    if (w.op === 'set') {
      return (
        w.before === null &&
        mayTakeId(w) &&
        isTruthfulCreate(w, POST_AUTHOR_FIELDS, 'postId') &&
        emptyList(w.after!.ylikes) &&
        emptyList(w.after!.olikes)
      );
    }
    if (w.op === 'delete') return w.before === null || w.before.uid === w.writer.uid;
    return true;
  },
  comments(w) {
    if (w.before !== null || !isTruthfulCreate(w, COMMENT_AUTHOR_FIELDS, 'commentId')) return false;
    const segments = splitPath(w.collection);
    if (!w.read(segments[0], segments[1])) throw new DocError('not-found', `No post to comment on: ${segments[0]}/${segments[1]}`);
    return true;
  },
  reports: () => true,
  other: () => false,
};

/** A post id that was deleted stays its first author's. */
function mayTakeId(w: WriteRequest): boolean {
  const stone = tombstoneOf(w.collection, w.id);
  const earlier = w.read(stone.collection, stone.id);
  return !earlier || earlier.uid === w.writer.uid;
}

/** Created under the writer's uid, with author fields equal to the writer's user document now. */
function isTruthfulCreate(w: WriteRequest, copiedFields: readonly string[], idField: string): boolean {
  const after = w.after;
  if (!after || !w.data || hasTransforms(w.data)) return false;
  if (after.uid !== w.writer.uid || after[idField] !== w.id) return false;
  const author = w.read(COLLECTIONS.users, w.writer.uid);
  if (!author) return false;
  return copiedFields.every((f) => Object.hasOwn(after, f) && Object.hasOwn(author, f) && valuesEqual(after[f], author[f]));
}

/** An update that only adds or removes the writer's own uid in some of the given array fields. */
function onlyOwnUidIn(data: WriteData | null, writer: string, fields: string[]): boolean {
  if (!data) return false;
  const entries = Object.entries(data);
  return (
    entries.length > 0 &&
    entries.every(
      ([field, change]) => fields.includes(field) && change instanceof ArrayTransform && change.elements.length === 1 && change.elements[0] === writer,
    )
  );
}

function isOthersListChange(w: WriteRequest): boolean {
  return collectionKind(w.collection) === 'posts' || (collectionKind(w.collection) === 'users' && w.id !== w.writer.uid);
}

/**
 * Whether an update only adds or removes ids in lists of user ids of a stored record, and
 * leaves each a valid list: the record was valid before, so only the step itself is checked,
 * at a cost that does not grow with the list. False sends the write to the whole check.
 */
function isValidListStep(schema: RecordSchema, w: WriteRequest): boolean {
  if (w.op !== 'update' || !w.before || !w.data) return false;
  const shape: Record<string, unknown> = schema.shape;
  const fields = Object.entries(w.data);
  return (
    fields.length > 0 &&
    fields.every(([field, change]) => {
      if (!(change instanceof ArrayTransform)) return false;
      if (shape[field] !== idListSchema || !Array.isArray(w.before![field])) return false;
      if (change.kind === 'arrayRemove') return true;
      const list = w.after![field];
      return change.elements.every((id) => typeof id === 'string' && id.length <= LIMITS.id) && Array.isArray(list) && list.length <= LIMITS.idList;
    })
  );
}

/** The lists an update of someone else's document changed, each still a valid list of ids. */
function changedListProblem(w: WriteRequest): string | null {
  for (const field of Object.keys(w.data ?? {})) {
    if (!isIdList(w.after![field])) return `field "${field}" must be a list of at most the allowed number of distinct user ids`;
  }
  return null;
}

/** Whether `after` differs from `before` in nothing but `uid` being added or removed. */
function onlyOwnUidChanged(before: Value, after: Value | undefined, uid: string): boolean {
  // Not a list: the schema refuses it.
  if (!Array.isArray(after)) return true;
  const was = new Set((Array.isArray(before) ? before : []).filter((x) => x !== uid));
  const now = after.filter((x) => x !== uid);
  return now.length === was.size && now.every((x) => was.has(x));
}

function emptyList(v: Value | undefined): boolean {
  return Array.isArray(v) && v.length === 0;
}
