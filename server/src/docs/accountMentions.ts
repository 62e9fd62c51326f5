import { COLLECTIONS, type DocData } from '../../../common/src';
import type { DocChange, DocStore, DocTransaction } from './storage';

/**
 * Which documents name each account outside their own `uid` field: the comments it wrote, and
 * the posts and user documents whose reaction or follow lists hold it. Kept in the transaction
 * of every write, so an account's export and deletion read its own entries by an index instead
 * of every post and user. Reserved collection name: no client path reaches it.
 */
export const ACCOUNT_MENTIONS = '__account mentions__';
const MENTIONS_SINCE = { collection: '__account mentions since__', id: 'start' };

/** The lists of uids that name other accounts, by the collection they live in. */
const LIST_FIELDS: Record<string, readonly string[]> = {
  [COLLECTIONS.users]: ['followers', 'following'],
  [COLLECTIONS.posts]: ['ylikes', 'olikes'],
  [COLLECTIONS.issuesPosts]: ['ylikes', 'olikes'],
};

/** A document naming an account. */
export interface Mention {
  collection: string;
  id: string;
}

function isComment(collection: string): boolean {
  const s = collection.split('/');
  return s.length === 3 && s[2] === COLLECTIONS.comments && s[0] in LIST_FIELDS && s[0] !== COLLECTIONS.users;
}

/** The accounts a document names (its author, for a comment). */
function named(collection: string, data: DocData | null): Set<string> {
  const uids = new Set<string>();
  if (!data) return uids;
  if (isComment(collection)) {
    if (typeof data.uid === 'string') uids.add(data.uid);
    return uids;
  }
  for (const field of LIST_FIELDS[collection] ?? []) {
    const list = data[field];
    if (Array.isArray(list)) for (const v of list) if (typeof v === 'string') uids.add(v);
  }
  return uids;
}

const entryId = (uid: string, collection: string, id: string) => `${uid} ${encodeURIComponent(collection)} ${encodeURIComponent(id)}`;

/**
 * What a list gained and lost. A union appends and a removal keeps the order of what stays, so
 * one walk comparing elements finds either without hashing the whole list (a follow of someone
 * with many followers costs its one element); anything else is compared as sets.
 */
export function listDiff(before: unknown, after: unknown): { added: string[]; removed: string[] } {
  const was = Array.isArray(before) ? before : [];
  const now = Array.isArray(after) ? after : [];
  const strings = (list: unknown[]) => list.filter((v): v is string => typeof v === 'string');
  let i = 0;
  while (i < was.length && i < now.length && was[i] === now[i]) i++;
  if (i === was.length) return { added: strings(now.slice(i)), removed: [] };
  const removed: unknown[] = [];
  let j = i;
  for (; i < was.length; i++) {
    if (j < now.length && was[i] === now[j]) j++;
    else removed.push(was[i]);
  }
  if (j === now.length) return { added: [], removed: strings(removed) };
  const a = new Set(was);
  const b = new Set(now);
  return { added: strings(now.filter((v) => !a.has(v))), removed: strings(was.filter((v) => !b.has(v))) };
}

/**
 * Of the uids gone from one of the document's lists, those that no list holds now (one may leave
 * `followers` and still stand in `following`). One walk over the lists, whatever the number gone:
 * a frame of a thousand removals from a long list must not look each one up in the whole list.
 */
function noLongerListed(lost: Set<string>, after: DocData | null, lists: readonly string[]): Set<string> {
  if (lost.size === 0 || !after) return lost;
  for (const f of lists) {
    const list = after[f];
    if (!Array.isArray(list)) continue;
    for (const v of list) {
      if (typeof v === 'string' && lost.delete(v) && lost.size === 0) return lost;
    }
  }
  return lost;
}

/** Brings the entries up to date with a transaction's changes, inside it. */
export async function recordMentions(tx: DocTransaction, changes: Iterable<DocChange>): Promise<void> {
  for (const c of changes) {
    const lists = LIST_FIELDS[c.collection];
    let added: Iterable<string>;
    let removed: Iterable<string>;
    if (lists) {
      // A post's text edited, a user renamed: its lists are the very same.
      if (c.before && c.after && lists.every((f) => c.before![f] === c.after![f])) continue;
      const gained = new Set<string>();
      const lost = new Set<string>();
      for (const f of lists) {
        const d = listDiff(c.before?.[f], c.after?.[f]);
        for (const uid of d.added) gained.add(uid);
        for (const uid of d.removed) lost.add(uid);
      }
      added = gained;
      removed = noLongerListed(lost, c.after, lists);
    } else if (isComment(c.collection)) {
      const was = named(c.collection, c.before);
      const now = named(c.collection, c.after);
      added = [...now].filter((uid) => !was.has(uid));
      removed = [...was].filter((uid) => !now.has(uid));
    } else continue;
    for (const uid of added) {
      const id = entryId(uid, c.collection, c.id);
      if (!(await tx.get(ACCOUNT_MENTIONS, id))) await tx.put(ACCOUNT_MENTIONS, id, { uid, collection: c.collection, id: c.id }, null);
    }
    for (const uid of removed) {
      const id = entryId(uid, c.collection, c.id);
      const before = await tx.get(ACCOUNT_MENTIONS, id);
      if (before) await tx.remove(ACCOUNT_MENTIONS, id, before);
    }
  }
}

/** The documents that name the account. */
export async function mentionsOf(store: Pick<DocStore, 'scan'>, uid: string): Promise<Mention[]> {
  const entries = await store.scan({ collection: ACCOUNT_MENTIONS }, { field: 'uid', value: uid });
  return entries.map((e) => ({ collection: String(e.data.collection), id: String(e.data.id) }));
}

/** Records the documents stored before entries were kept (once per store, at start, before anything is served). */
export async function recordStoredMentions(store: DocStore): Promise<void> {
  if (await store.get(MENTIONS_SINCE.collection, MENTIONS_SINCE.id)) return;
  const docs = [
    ...(await Promise.all(Object.keys(LIST_FIELDS).map((collection) => store.scan({ collection })))).flat(),
    ...(await store.scan({ group: COLLECTIONS.comments })).filter((d) => isComment(d.collection)),
  ];
  const entries = docs.flatMap((d) => [...named(d.collection, d.data)].map((uid) => ({ id: entryId(uid, d.collection, d.id), data: { uid, collection: d.collection, id: d.id } })));
  await store.transaction(async (tx) => {
    if (await tx.get(MENTIONS_SINCE.collection, MENTIONS_SINCE.id)) return;
    for (const e of entries) await tx.put(ACCOUNT_MENTIONS, e.id, e.data, await tx.get(ACCOUNT_MENTIONS, e.id));
    await tx.put(MENTIONS_SINCE.collection, MENTIONS_SINCE.id, { at: Date.now() }, null);
  });
}
