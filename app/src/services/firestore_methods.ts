import {
  arrayRemove,
  arrayUnion,
  doc,
  errorText,
  getAuth,
  OrvelError,
  getDoc,
  getFirestore,
  setDoc,
  updateDoc,
  writeBatch,
  type Auth,
  type DocumentReference,
  type Firestore,
} from '../../../sdk/src';
import { checkedRecord, commentSchema, COLLECTIONS, issuesPostSchema, LIMITS, postSchema, userSchema } from '../../../common/src/schema';
import { PostModel, Postcomment } from '../model/post_model';
import { IssuesPostModel, IPostcomment } from '../model/issues_post_model';
import { User } from '../model/user_model';
import { debugLog } from './debug_log';
import { changedFields } from './changed_fields';
import { readAny, readList, readString, requireData, type DocumentData } from './document_fields';
import { signedInUid } from './signed_in';
import { newTimeId } from './time_id';
import { StorageMethods, type UploadProgress } from './storage_methods';

export const EMPTY_COMMENT = 'Please enter text';
export const COMMENT_TOO_LONG = `A comment can have at most ${LIMITS.commentText} characters.`;
const COMMENT_POST_GONE = 'This post has been deleted: your comment was not posted.';

/** Told when the store refuses a comment after the service answered "success" (the post was deleted meanwhile). */
export type CommentRefused = (message: string) => void;

type ReactionField = 'ylikes' | 'olikes';

/** Every content write of the screens: posts, comments, reactions, follows and the profile. */
export class FireStoreMethods {
  private readonly firestore: Firestore = getFirestore();

  /** The default app's one auth handle; its signed-in account is read afresh by every operation. */
  private get firebaseAuth(): Auth {
    return getAuth();
  }

  /** The signed-in uid and the stored fields of its user document. */
  private async signedInUser(): Promise<{ uid: string; data: DocumentData }> {
    const uid = signedInUid(this.firebaseAuth);
    const snapshot = await getDoc(doc(this.firestore, COLLECTIONS.users, uid));
    return { uid, data: requireData(snapshot, `users/${uid}`) };
  }

  /** Hands a write to the store without waiting; a later refusal reaches the debug log, and `refused` if given. */
  private inBackground(target: DocumentReference, write: Promise<unknown>, refused?: (err: unknown) => void): void {
    write.catch((err: unknown) => {
      debugLog(`Write to ${target.path} failed: ${errorText(err)}`);
      refused?.(err);
    });
  }

  /** Sign-up step two: the name and user name, keeping the rest of the user document. */
  async signUpUserA(name: string, username: string): Promise<string> {
    try {
      const { uid, data } = await this.signedInUser();
      const user = new User({
        email: readString(data, 'email'),
        uid,
        bio: readString(data, 'bio'),
        photoUrl: readString(data, 'photoUrl'),
        name,
        username,
        followers: readList(data, 'followers'),
        following: readList(data, 'following'),
      });
      // Only what changed: a follow by someone else between the read and this write must survive.
      await updateDoc(doc(this.firestore, COLLECTIONS.users, uid), changedFields(checkedRecord(userSchema, user.toJson()), data, ['name', 'username']));
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }

  async uploadPost(description: string): Promise<string> {
    try {
      const { data } = await this.signedInUser();
      const postId = newTimeId();
      const post = new PostModel({
        description,
        uid: readString(data, 'uid'),
        name: readString(data, 'name'),
        email: readAny(data, 'email'),
        postId,
        datePublished: new Date(),
        photoUrl: readString(data, 'photoUrl'),
        username: readString(data, 'username'),
        ylikes: [],
        olikes: [],
      });
      const target = doc(this.firestore, COLLECTIONS.posts, postId);
      this.inBackground(target, setDoc(target, checkedRecord(postSchema, post.toJson())));
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }

  async uploadIssuesPost(category: string, description: string, title: string): Promise<string> {
    try {
      const { data } = await this.signedInUser();
      const postId = newTimeId();
      const username = readString(data, 'username');
      const uid = readString(data, 'uid');
      const name = readString(data, 'name');
      const photoUrl = readString(data, 'photoUrl');
      const email = readString(data, 'email');
      const post = new IssuesPostModel({
        postId,
        name,
        uid,
        email,
        description,
        category,
        title,
        datePublished: new Date(),
        photoUrl,
        username,
        ylikes: [],
        olikes: [],
      });
      const target = doc(this.firestore, COLLECTIONS.issuesPosts, postId);
      this.inBackground(target, setDoc(target, checkedRecord(issuesPostSchema, post.toJson())));
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }

  postComment(postId: string, text: string, refused?: CommentRefused): Promise<string> {
    return this.comment(COLLECTIONS.posts, postId, text, Postcomment, refused);
  }

  postIssuesComment(postId: string, text: string, refused?: CommentRefused): Promise<string> {
    return this.comment(COLLECTIONS.issuesPosts, postId, text, IPostcomment, refused);
  }

  private async comment(
    collection: string,
    postId: string,
    text: string,
    CommentRecord: typeof Postcomment | typeof IPostcomment,
    refused?: CommentRefused,
  ): Promise<string> {
    try {
      const { data } = await this.signedInUser();
      if (text === '') return EMPTY_COMMENT;
      if (text.length > LIMITS.commentText) return COMMENT_TOO_LONG;
      const commentId = newTimeId();
      const uid = readString(data, 'uid');
      const name = readString(data, 'name');
      const datePublished = new Date();
      const photoUrl = readString(data, 'photoUrl');
      const comment = new CommentRecord({ text, uid, name, commentId, datePublished, photoUrl });
      // The post is not read; the store refuses a comment under a post deleted meanwhile.
      const target = doc(this.firestore, collection, postId, COLLECTIONS.comments, commentId);
      this.inBackground(target, setDoc(target, checkedRecord(commentSchema, comment.toJson())), (err) =>
        refused?.(err instanceof OrvelError && err.code === 'firestore/not-found' ? COMMENT_POST_GONE : errorText(err)),
      );
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }

  /** "🤔" on a post. `ylikes` is the card's copy of the list. */
  likeyPost(postId: string, ylikes: readonly unknown[]): Promise<string> {
    return this.react(COLLECTIONS.posts, 'ylikes', postId, ylikes);
  }

  /** "😲" on a post. */
  likeoPost(postId: string, olikes: readonly unknown[]): Promise<string> {
    return this.react(COLLECTIONS.posts, 'olikes', postId, olikes);
  }

  /** "🤔" on an issues post. */
  ylikePost(postId: string, ylikes: readonly unknown[]): Promise<string> {
    return this.react(COLLECTIONS.issuesPosts, 'ylikes', postId, ylikes);
  }

  /** "😲" on an issues post. */
  olikePost(postId: string, olikes: readonly unknown[]): Promise<string> {
    return this.react(COLLECTIONS.issuesPosts, 'olikes', postId, olikes);
  }

  /**
   * Toggles the caller's uid by the caller's copy of the list. The store applies the
   * union or remove to its current list, so a stale copy never duplicates an entry.
   */
  private async react(collection: string, field: ReactionField, postId: string, list: readonly unknown[]): Promise<string> {
    try {
      const uid = signedInUid(this.firebaseAuth);
      const change = list.includes(uid) ? arrayRemove(uid) : arrayUnion(uid);
      const target = doc(this.firestore, collection, postId);
      this.inBackground(target, updateDoc(target, { [field]: change }));
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }

  /** Follows followId, or unfollows when uid already follows them. Failures go to the debug log only. */
  async followUser(uid: string, followId: string): Promise<void> {
    try {
      const snapshot = await getDoc(doc(this.firestore, COLLECTIONS.users, uid));
      const following = readList(requireData(snapshot, `users/${uid}`), 'following');
      const change = following.includes(followId) ? arrayRemove : arrayUnion;
      // Both sides in one batch, so they never disagree.
      const batch = writeBatch(this.firestore);
      batch.update(doc(this.firestore, COLLECTIONS.users, followId), { followers: change(uid) });
      batch.update(doc(this.firestore, COLLECTIONS.users, uid), { following: change(followId) });
      await batch.commit();
    } catch (err) {
      debugLog(errorText(err));
    }
  }

  /**
   * Saves the bio, and the photo when one was picked; without a photo the stored
   * photoUrl stays. The user document is changed only in the fields that differ.
   */
  async editUserprofile(bio: string, photo?: Uint8Array | Blob | null, onProgress?: UploadProgress): Promise<string> {
    try {
      const photoUrl = photo ? await new StorageMethods().uploadImageToStorage(photo, onProgress) : null;
      const { uid, data } = await this.signedInUser();
      const user = new User({
        email: readString(data, 'email'),
        uid,
        bio,
        photoUrl: photoUrl ?? readString(data, 'photoUrl'),
        name: readString(data, 'name'),
        username: readString(data, 'username'),
        followers: readList(data, 'followers'),
        following: readList(data, 'following'),
      });
      const always = photoUrl === null ? ['bio'] : ['bio', 'photoUrl'];
      const target = doc(this.firestore, COLLECTIONS.users, uid);
      this.inBackground(target, updateDoc(target, changedFields(checkedRecord(userSchema, user.toJson()), data, always)));
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }
}
