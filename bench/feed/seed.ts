// Fills a data directory with posts and their comments through the server's own storage code,
// so that seeding thousands of documents takes seconds instead of thousands of round trips.
import { v1 as uuidv1 } from 'uuid';
import { Timestamp } from '../../common/src/timestamp';
import type { DocData } from '../../common/src';
import { COLLECTIONS } from '../../common/src/schema';
import { openSqliteStores } from '../../server/src/stores';
import { commentRecord, postRecord } from '../../testkit/records';

export interface Author {
  uid: string;
  email: string;
  name: string;
  username: string;
}

export interface SeededFeed {
  postIds: string[];
}

/** Writes `posts` posts by `author`, one second apart (oldest first), each with `comments` comments. */
export async function seedFeed(dataDir: string, author: Author, posts: number, comments: number): Promise<SeededFeed> {
  const stores = openSqliteStores(dataDir);
  try {
    const store = stores.docs;
    const start = Date.now() - posts * 1000;
    const postIds: string[] = [];
    await store.transaction(async (tx) => {
      for (let i = 0; i < posts; i += 1) {
        const postId = uuidv1();
        postIds.push(postId);
        const post = postRecord(author, postId, author, {
          description: `Post number ${i + 1}: a short text of the kind people write on the go.`,
          datePublished: Timestamp.fromMillis(start + i * 1000),
          ylikes: i % 3 === 0 ? [author.uid] : [],
        }) as DocData;
        await tx.put(COLLECTIONS.posts, postId, post, null);
        for (let c = 0; c < comments; c += 1) {
          const commentId = uuidv1();
          const comment = { ...commentRecord(author, commentId, author, `Comment ${c + 1} on post ${i + 1}`), datePublished: Timestamp.fromMillis(start + i * 1000 + c + 1) };
          await tx.put(`${COLLECTIONS.posts}/${postId}/${COLLECTIONS.comments}`, commentId, comment as DocData, null);
        }
      }
    });
    return { postIds };
  } finally {
    await stores.close();
  }
}

export interface ReadTimes {
  /** Total time of one count per post's comments. */
  countMs: number;
  /** Total time of reading every comment document of every post (what a count replaces). */
  fullReadMs: number;
}

/** Times the server's storage answering the cards' comment counts, and full reads for comparison. */
export async function timeCommentReads(dataDir: string, postIds: readonly string[]): Promise<ReadTimes> {
  const stores = openSqliteStores(dataDir);
  try {
    const store = stores.docs;
    const commentsQuery = (postId: string) => ({ collection: `posts/${postId}/comments`, filters: [], orderBy: [] });
    const timed = async (read: (postId: string) => Promise<unknown>) => {
      const t0 = performance.now();
      for (const postId of postIds) await read(postId);
      return performance.now() - t0;
    };
    // One warm-up pass so both figures see the same page cache.
    await timed((id) => store.count(commentsQuery(id)));
    return {
      countMs: await timed((id) => store.count(commentsQuery(id))),
      fullReadMs: await timed((id) => store.query(commentsQuery(id))),
    };
  } finally {
    await stores.close();
  }
}
