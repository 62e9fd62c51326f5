import {
  ArrayTransform,
  hasTransforms,
  splitPath,
  valuesEqual,
  type DocData,
  type QuerySpec,
  type Value,
  type WriteData,
} from '../../../common/src';
import { denied } from './errors';

/** What a collection path holds, for the access rules. */
export type CollectionKind = 'users' | 'posts' | 'comments' | 'reports' | 'other';

const POST_COLLECTIONS = ['posts', 'issues posts'];
const REPORT_COLLECTIONS = ['Report  posts', 'Report issues posts'];

export function collectionKind(collection: string): CollectionKind {
  const s = splitPath(collection);
  if (s.length === 1 && s[0] === 'users') return 'users';
  if (s.length === 1 && POST_COLLECTIONS.includes(s[0])) return 'posts';
  if (s.length === 3 && POST_COLLECTIONS.includes(s[0]) && s[2] === 'comments') return 'comments';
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

export interface WriteRequest {
  op: 'set' | 'update' | 'delete' | 'add';
  collection: string;
  id: string;
  /** Document before and after this write (null: absent). */
  before: DocData | null;
  after: DocData | null;
  /** Fields as the client sent them (set, update, add). */
  data: WriteData | null;
  writer: string;
  /** Reads another document inside the same transaction (the writer's user document). */
  read(collection: string, id: string): DocData | null;
}

/** Throws permission-denied unless the write is one the app is allowed to make. */
export function checkWrite(w: WriteRequest): void {
  const allowed = RULES[collectionKind(w.collection)](w);
  if (!allowed) throw denied();
}

const RULES: Record<CollectionKind, (w: WriteRequest) => boolean> = {
  users(w) {
    if (w.op === 'set') return w.id === w.writer;
    if (w.op === 'update') return w.id === w.writer || onlyOwnUidIn(w, ['followers']);
    return false;
  },
  posts(w) {
    if (w.op === 'set') return w.before === null && isTruthfulCreate(w, ['name', 'username', 'photoUrl', 'email'], 'postId') && emptyList(w.after!.ylikes) && emptyList(w.after!.olikes);
    if (w.op === 'update') return onlyOwnUidIn(w, ['ylikes', 'olikes']);
    if (w.op === 'delete') return w.before === null || w.before.uid === w.writer;
    return false;
  },
  comments(w) {
    return w.op === 'set' && w.before === null && isTruthfulCreate(w, ['name', 'photoUrl'], 'commentId');
  },
  reports(w) {
    if (w.op !== 'add' || !w.after) return false;
    const keys = Object.keys(w.after);
    return keys.length === 1 && keys[0] === 'key' && typeof w.after.key === 'string';
  },
  other: () => false,
};

/** Created under the writer's uid, with author fields equal to the writer's user document now. */
function isTruthfulCreate(w: WriteRequest, copiedFields: string[], idField: string): boolean {
  const after = w.after;
  if (!after || !w.data || hasTransforms(w.data)) return false;
  if (after.uid !== w.writer || after[idField] !== w.id) return false;
  const author = w.read('users', w.writer);
  if (!author) return false;
  return copiedFields.every((f) => Object.hasOwn(after, f) && Object.hasOwn(author, f) && valuesEqual(after[f], author[f]));
}

/** An update that only adds or removes the writer's own uid in some of the given array fields. */
function onlyOwnUidIn(w: WriteRequest, fields: string[]): boolean {
  if (!w.data) return false;
  const entries = Object.entries(w.data);
  return (
    entries.length > 0 &&
    entries.every(
      ([field, change]) =>
        fields.includes(field) &&
        change instanceof ArrayTransform &&
        change.elements.length === 1 &&
        change.elements[0] === w.writer,
    )
  );
}

function emptyList(v: Value | undefined): boolean {
  return Array.isArray(v) && v.length === 0;
}
