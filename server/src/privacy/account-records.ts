import type { DocData, Value } from '../../../common/src';
import type { ServerDocs, StoredDoc } from '../docs';
import { COLLECTIONS } from '../../../common/src/schema';

export const POST_COLLECTIONS = [COLLECTIONS.posts, COLLECTIONS.issuesPosts] as const;
export const REACTION_FIELDS = { ylikes: '🤔', olikes: '😲' } as const;
const FOLLOW_FIELDS = ['followers', 'following'] as const;

/** A document that holds the account's uid in some of its list fields. */
export interface ListMention {
  doc: StoredDoc;
  fields: string[];
}

/** Everything in the documents that belongs to one account or names it. */
export interface AccountRecords {
  userDocument: DocData | null;
  /** Its posts and issues posts. */
  posts: StoredDoc[];
  /** The comments it wrote, under any post (also under posts deleted since). */
  comments: StoredDoc[];
  /** Posts of anyone holding its reactions. */
  reacted: ListMention[];
  /** Other people's user documents that list it as a follower or as followed. */
  followLinks: ListMention[];
}

function holds(list: Value | undefined, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

function mention(doc: StoredDoc, fields: readonly string[], uid: string): ListMention[] {
  const named = fields.filter((f) => holds(doc.data[f], uid));
  return named.length > 0 ? [{ doc, fields: named }] : [];
}

/**
 * Finds every record of the account: its posts by their indexed author, and what else names it
 * from the store's own list of mentions, so the work follows the account, not the database.
 */
export async function findAccountRecords(docs: ServerDocs, uid: string): Promise<AccountRecords> {
  const byUid = { field: 'uid', value: uid };
  const [userDocument, mentions, ...postLists] = await Promise.all([
    docs.get(COLLECTIONS.users, uid),
    docs.mentionsOf(uid),
    ...POST_COLLECTIONS.map((collection) => docs.scan({ collection }, byUid)),
  ]);
  const found = (
    await Promise.all(
      mentions.map(async (m) => {
        const data = await docs.get(m.collection, m.id);
        return data ? [{ collection: m.collection, id: m.id, data, updatedAt: 0 }] : [];
      }),
    )
  ).flat();
  const isComment = (d: StoredDoc) => d.collection.split('/').length === 3 && POST_COLLECTIONS.includes(d.collection.split('/')[0] as never);
  return {
    userDocument,
    posts: postLists.flat(),
    comments: found.filter((d) => isComment(d) && d.data.uid === uid),
    reacted: found.filter((d) => POST_COLLECTIONS.includes(d.collection as never)).flatMap((d) => mention(d, Object.keys(REACTION_FIELDS), uid)),
    followLinks: found.filter((d) => d.collection === COLLECTIONS.users && d.id !== uid).flatMap((d) => mention(d, FOLLOW_FIELDS, uid)),
  };
}
