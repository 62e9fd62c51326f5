import {
  createUserWithEmailAndPassword,
  deleteUser,
  doc,
  downloadUserData,
  errorText,
  getAuth,
  getFirestore,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Firestore,
} from '../../../sdk/src';
import { checkedRecord, COLLECTIONS, userSchema } from '../../../common/src/schema';
import { User } from '../model/user_model';

export const MISSING_FIELDS = 'Please enter all the fields';

const MISSING_PASSWORD = 'Please enter your password';

/** Accounts: sign-up (with the first user document), sign-in, sign-out, deletion and the own data. */
export class AuthMethods {
  private readonly firestore: Firestore = getFirestore();
  private readonly auth: Auth = getAuth();

  /** Creates the account (which signs it in) and its user document with empty profile fields. */
  async signUpUser(email: string, password: string): Promise<string> {
    if (!email || !password) return MISSING_FIELDS;
    try {
      const credential = await createUserWithEmailAndPassword(this.auth, email, password);
      const user = new User({
        email,
        uid: credential.user.uid,
        bio: '',
        photoUrl: '',
        name: '',
        username: '',
        followers: [],
        following: [],
      });
      await setDoc(doc(this.firestore, COLLECTIONS.users, user.uid), checkedRecord(userSchema, user.toJson()));
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }

  async loginUser(email: string, password: string): Promise<string> {
    if (!email || !password) return MISSING_FIELDS;
    try {
      await signInWithEmailAndPassword(this.auth, email, password);
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }

  /** A failure here is the caller's to handle. */
  async signOut(): Promise<void> {
    await signOut(this.auth);
  }

  /** Deletes the signed-in account and everything stored about it; signs the device out. */
  async deleteAccount(password: string): Promise<string> {
    if (!password) return MISSING_PASSWORD;
    try {
      await deleteUser(this.auth, password);
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }

  /** Hands the zip of everything stored about the signed-in account to `save`. */
  async downloadMyData(save: (file: Blob) => void): Promise<string> {
    try {
      save(await downloadUserData(this.auth));
      return 'success';
    } catch (err) {
      return errorText(err);
    }
  }
}
