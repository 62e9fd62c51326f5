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

function mentions(docs: StoredDoc[], fields: readonly string[], uid: string): ListMention[] {
  return docs.flatMap((doc) => {
    const named = fields.filter((f) => holds(doc.data[f], uid));
    return named.length > 0 ? [{ doc, fields: named }] : [];
  });
}

/**
 * Finds every record of the account. Lists of uids are not indexed, so the posts and users are
 * read whole: this serves rare work (an export, a deletion), never a screen.
 */
export async function findAccountRecords(docs: ServerDocs, uid: string): Promise<AccountRecords> {
  const byUid = { field: 'uid', value: uid };
  const [userDocument, users, comments, ...postLists] = await Promise.all([
    docs.get(COLLECTIONS.users, uid),
    docs.scan({ collection: COLLECTIONS.users }),
    docs.scan({ group: COLLECTIONS.comments }, byUid),
    ...POST_COLLECTIONS.map((collection) => docs.scan({ collection })),
  ]);
  const allPosts = postLists.flat();
  return {
    userDocument,
    posts: allPosts.filter((p) => p.data.uid === uid),
    comments: comments.filter((c) => c.collection.split('/').length === 3 && POST_COLLECTIONS.includes(c.collection.split('/')[0] as never)),
    reacted: mentions(allPosts, Object.keys(REACTION_FIELDS), uid),
    followLinks: mentions(
      users.filter((u) => u.id !== uid),
      FOLLOW_FIELDS,
      uid,
    ),
  };
}
