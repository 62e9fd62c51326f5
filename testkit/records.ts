// Documents as the app's services write them, for tests that need them in the store.
import { doc, setDoc, Timestamp, type DocumentReference } from '../sdk/src';
import type { TestUser } from './users';

type Writer = Pick<TestUser, 'uid' | 'email' | 'db'>;

/** A user document as sign-up writes it, with the given fields laid over. */
export function userRecord(u: Writer, fields: Record<string, unknown> = {}) {
  return { email: u.email, uid: u.uid, bio: '', photoUrl: '', name: '', username: '', followers: [], following: [], ...fields };
}

export async function writeUser(u: Writer, fields: Record<string, unknown> = {}): Promise<void> {
  await setDoc(doc(u.db, 'users', u.uid), userRecord(u, fields));
}

/** A post as the content service writes it (author fields copied from `profile`). */
export function postRecord(u: Writer, postId: string, profile: Record<string, unknown>, fields: Record<string, unknown> = {}) {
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

export async function writePost(u: Writer, collectionName: string, postId: string, profile: Record<string, unknown>, fields: Record<string, unknown> = {}): Promise<DocumentReference> {
  const ref = doc(u.db, collectionName, postId);
  await setDoc(ref, postRecord(u, postId, profile, fields));
  return ref;
}

export function commentRecord(u: Writer, commentId: string, profile: Record<string, unknown>, text = 'a comment') {
  return { text, uid: u.uid, name: profile.name ?? '', commentId, datePublished: Timestamp.now(), photoUrl: profile.photoUrl ?? '' };
}
