// Documents as the app's services write them, for tests that need them in the store. The
// fields given last are laid over, so a test can also store what the app never would.
import { COLLECTIONS, ISSUES_CATEGORIES, REPORTS_OF, type PostCollection } from '../common/src/schema';
import { addDoc, collection, doc, setDoc, Timestamp, type DocumentReference } from '../sdk/src';
import type { TestUser } from './users';

type Author = Pick<TestUser, 'uid' | 'email'>;
type Writer = Author & Pick<TestUser, 'db'>;
type Fields = Record<string, unknown>;
/** The author fields a post or comment copies. */
type Profile = { name?: string; username?: string; photoUrl?: string };

/** A user document as sign-up writes it, with the given fields laid over. */
export function userRecord(u: Author, fields: Fields = {}) {
  return { email: u.email, uid: u.uid, bio: '', photoUrl: '', name: '', username: '', followers: [], following: [], ...fields };
}

export async function writeUser(u: Writer, fields: Fields = {}): Promise<void> {
  await setDoc(doc(u.db, COLLECTIONS.users, u.uid), userRecord(u, fields));
}

/** A post as the content service writes it (author fields copied from `profile`). */
export function postRecord(u: Author, postId: string, profile: Profile, fields: Fields = {}) {
  return {
    description: 'text',
    uid: u.uid,
    name: profile.name ?? '',
    email: u.email,
    postId,
    datePublished: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
    photoUrl: profile.photoUrl ?? '',
    username: profile.username ?? '',
    ylikes: [],
    olikes: [],
    ...fields,
  };
}

/** An issues post: a post with a title and a category ("Other" unless given). */
function issuesPostRecord(u: Author, postId: string, profile: Profile, fields: Fields = {}) {
  return postRecord(u, postId, profile, { title: 'title', category: ISSUES_CATEGORIES[ISSUES_CATEGORIES.length - 1], ...fields });
}

/** A post or an issues post, as `collectionName` holds them. */
export function recordFor(collectionName: string, u: Author, postId: string, profile: Profile, fields: Fields = {}) {
  return collectionName === COLLECTIONS.issuesPosts ? issuesPostRecord(u, postId, profile, fields) : postRecord(u, postId, profile, fields);
}

export async function writePost(u: Writer, collectionName: string, postId: string, profile: Profile, fields: Fields = {}): Promise<DocumentReference> {
  const ref = doc(u.db, collectionName, postId);
  await setDoc(ref, postRecord(u, postId, profile, fields));
  return ref;
}

export function commentRecord(u: Author, commentId: string, profile: Profile, text = 'a comment') {
  return { text, uid: u.uid, name: profile.name ?? '', commentId, datePublished: Timestamp.now(), photoUrl: profile.photoUrl ?? '' };
}

/** Adds a report of the post `postId` of `collectionName`, as the card's Report does. */
export async function writeReport(u: Pick<TestUser, 'db'>, collectionName: PostCollection, postId: string): Promise<void> {
  await addDoc(collection(u.db, REPORTS_OF[collectionName]), { key: postId });
}
