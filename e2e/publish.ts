// Posts stored straight through the client library, as the composers would store them.
import { v1 as uuidv1 } from 'uuid';
import { addDoc, collection as collectionOf, deleteApp, doc, getAuth, getFirestore, initializeApp, setDoc, signInWithEmailAndPassword } from '../sdk/src';
import { serverUrl, type E2EUser } from './fixtures';

export type PostCollection = 'posts' | 'issues posts';

/** Stores a post (or an issues post, category "Other") by `author`; gives its postId. */
export async function publish(collection: PostCollection, author: E2EUser, description: string): Promise<string> {
  const app = initializeApp({ serverUrl, persistence: 'memory' }, `author-${uuidv1()}`);
  try {
    await signInWithEmailAndPassword(getAuth(app), author.email, author.password);
    const postId = uuidv1();
    const fields: Record<string, unknown> = {
      description,
      uid: author.uid,
      name: author.name,
      email: author.email,
      postId,
      datePublished: new Date(),
      photoUrl: '',
      username: author.username,
      ylikes: [],
      olikes: [],
    };
    if (collection === 'issues posts') Object.assign(fields, { category: 'Other', title: `About ${description}`.slice(0, 30) });
    await setDoc(doc(getFirestore(app), collection, postId), fields);
    return postId;
  } finally {
    await deleteApp(app);
  }
}

/** A comment by `author` under the post `postId` of `collection`, as the comment screen writes it. */
export async function commentOn(collection: PostCollection, postId: string, author: E2EUser, text: string): Promise<void> {
  const app = initializeApp({ serverUrl, persistence: 'memory' }, `commenter-${uuidv1()}`);
  try {
    await signInWithEmailAndPassword(getAuth(app), author.email, author.password);
    const commentId = uuidv1();
    await setDoc(doc(getFirestore(app), collection, postId, 'comments', commentId), {
      text,
      uid: author.uid,
      name: author.name,
      commentId,
      datePublished: new Date(),
      photoUrl: '',
    });
  } finally {
    await deleteApp(app);
  }
}

/** A post of the home feed by `author`. */
export const publishPost = (author: E2EUser, description: string) => publish('posts', author, description);

/** A report of the post `postId` by `reporter`, as the card's Report writes it. */
export async function report(collection: PostCollection, postId: string, reporter: E2EUser): Promise<void> {
  const app = initializeApp({ serverUrl, persistence: 'memory' }, `reporter-${uuidv1()}`);
  try {
    await signInWithEmailAndPassword(getAuth(app), reporter.email, reporter.password);
    await addDoc(collectionOf(getFirestore(app), collection === 'posts' ? 'Report  posts' : 'Report issues posts'), { key: postId });
  } finally {
    await deleteApp(app);
  }
}
