// Posts stored straight through the client library, as the composers would store them.
import { v1 as uuidv1 } from 'uuid';
import { COLLECTIONS, type PostCollection } from '../common/src/schema';
import { arrayUnion, collection, deleteApp, doc, getDocs, limit, orderBy, query, setDoc, updateDoc, type OrvelApp } from '../sdk/src';
import { commentRecord, recordFor, writeReport } from '../testkit/records';
import { signIn, testApp, type TestUser } from '../testkit/users';
import { serverUrl, type E2EUser } from './fixtures';

export type { PostCollection };

const profileOf = (u: E2EUser) => ({ name: u.name, username: u.username });

/** Runs `act` on a new sdk app signed in as `user`, then drops the app (its session stays). */
async function as<T>(user: E2EUser, label: string, act: (signedIn: TestUser) => Promise<T>): Promise<T> {
  const app: OrvelApp = testApp(serverUrl, label);
  try {
    return await act(await signIn(app, user));
  } finally {
    await deleteApp(app);
  }
}

async function store(a: TestUser, collection: PostCollection, author: E2EUser, description: string): Promise<string> {
  const postId = uuidv1();
  const fields = { description, datePublished: new Date(), ...(collection === COLLECTIONS.issuesPosts ? { title: `About ${description}`.slice(0, 30) } : {}) };
  await setDoc(doc(a.db, collection, postId), recordFor(collection, a, postId, profileOf(author), fields));
  return postId;
}

/** Stores a post (or an issues post, category "Other") by `author`; gives its postId. */
export function publish(collection: PostCollection, author: E2EUser, description: string): Promise<string> {
  return as(author, 'author', (a) => store(a, collection, author, description));
}

/** Posts of the home feed by `author`, one after the other (oldest first), in one session. */
export function publishPosts(author: E2EUser, descriptions: readonly string[]): Promise<string[]> {
  return as(author, 'author', async (a) => {
    const ids: string[] = [];
    for (const description of descriptions) ids.push(await store(a, COLLECTIONS.posts, author, description));
    return ids;
  });
}

/** A comment by `author` under the post `postId` of `collection`, as the comment screen writes it. */
export function commentOn(collection: PostCollection, postId: string, author: E2EUser, text: string): Promise<void> {
  return as(author, 'commenter', async (a) => {
    const commentId = uuidv1();
    await setDoc(doc(a.db, collection, postId, COLLECTIONS.comments, commentId), { ...commentRecord(a, commentId, profileOf(author), text), datePublished: new Date() });
  });
}

/** A post of the home feed by `author`. */
export const publishPost = (author: E2EUser, description: string) => publish(COLLECTIONS.posts, author, description);

/** A report of the post `postId` by `reporter`, as the card's Report writes it. */
export function report(collection: PostCollection, postId: string, reporter: E2EUser): Promise<void> {
  return as(reporter, 'reporter', (r) => writeReport(r, collection, postId));
}

/** `user` reacts to the post `postId` with "😲" (its uid joins `olikes`), as the card's button does. */
export function reactOoh(collection: PostCollection, postId: string, user: E2EUser): Promise<void> {
  return as(user, 'reactor', (a) => updateDoc(doc(a.db, collection, postId), { olikes: arrayUnion(a.uid) }));
}

/** The text of the oldest post of the home feed, the first the feed shows, as `user` reads it. */
export function oldestPostText(user: E2EUser): Promise<string> {
  return as(user, 'reader', async (a) => {
    const oldest = await getDocs(query(collection(a.db, COLLECTIONS.posts), orderBy('datePublished'), limit(1)));
    return String(oldest.docs[0]?.get('description') ?? '');
  });
}
