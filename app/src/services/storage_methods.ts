import { getAuth, getDownloadURL, getStorage, ref, uploadBytes, type Auth, type Storage } from '../../../sdk/src';
import { signedInUid } from './signed_in';

/** Bytes sent so far and in all, while a photo uploads. */
export type UploadProgress = (sent: number, total: number) => void;

/** The profile photo file of the signed-in user. */
export class StorageMethods {
  private readonly auth: Auth = getAuth();
  private readonly storage: Storage = getStorage();

  /** Replaces "profilePics/<uid>" with these bytes and gives its download address. Errors reach the caller. */
  async uploadImageToStorage(photo: Uint8Array | Blob, onProgress?: UploadProgress): Promise<string> {
    const uid = signedInUid(this.auth);
    const file = ref(this.storage, `profilePics/${uid}`);
    await uploadBytes(file, photo, undefined, onProgress);
    return getDownloadURL(file);
  }
}
