/**
 * The test kit's server for the screen tests, with the default sdk app (the one the app's
 * services use) pointed at it. Use from app tests (jsdom project); see README.md beside this file.
 */
import {
  collection,
  doc,
  getApp,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  signInWithEmailAndPassword,
  signOut,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../../sdk/src';
import { signUp, startTestServer, writeUser, type TestServer, type TestServerSettings } from '../../../testkit';

export type { TestServer };
import type { DocumentData } from '../../../sdk/src';

export type { DocumentData };

export interface TestUser {
  uid: string;
  email: string;
  password: string;
}

/** Profile fields written into the new user's document (all "" by default). */
export interface TestProfile {
  name?: string;
  username?: string;
  bio?: string;
  photoUrl?: string;
}

let running: TestServer | null = null;

/** Starts the kit's server (with any `settings` changed) and initialises the default sdk app for it. */
export async function startScreenTestServer(settings?: TestServerSettings): Promise<TestServer> {
  if (running) throw new Error('startScreenTestServer: a test server is already running; stop it first');
  const started = await startTestServer({ defaultApp: true, settings });
  const wrapped: TestServer = {
    ...started,
    async stop() {
      if (running === wrapped) running = null;
      await started.stop();
    },
  };
  running = wrapped;
  return wrapped;
}

/** Reports naming `postId` in a report collection, read on the server (the app may not read them). */
export function storedReports(collectionName: string, postId: string): number {
  if (!running) throw new Error('storedReports: no test server is running');
  const row = running.server.context.db
    .prepare('SELECT COUNT(*) AS n FROM doc_documents WHERE collection = ? AND data LIKE ?')
    .get(collectionName, `%${postId}%`) as { n: number };
  return row.n;
}

/**
 * Stores a document exactly as given, past the server's rules and record schemas: for the
 * stored documents the app must cope with but could never write itself (a field missing,
 * a null where a text belongs); null removes the document. Listeners hear of it as of any write.
 */
export async function plantDoc(path: string, data: DocumentData | null): Promise<void> {
  if (!running) throw new Error('plantDoc: no test server is running');
  await running.plant(path, data);
}

/** Like `plantDoc`, laying `fields` over the stored document's. */
export async function plantFields(path: string, fields: DocumentData): Promise<void> {
  if (!running) throw new Error('plantFields: no test server is running');
  await running.plant(path, fields, { merge: true });
}

/** Removes a document past the server's rules, as `plantDoc` stores one. */
export async function unplantDoc(path: string): Promise<void> {
  if (!running) throw new Error('unplantDoc: no test server is running');
  await running.plant(path, null);
}

/** Stops the running test server, if any. Safe in afterAll even when start failed. */
export async function stopTestServer(): Promise<void> {
  await running?.stop();
}

/**
 * Creates an account through the real sdk (which leaves it signed in on the default
 * app) and writes its user document with the eight fields of a fresh sign-up.
 */
export async function signUpTestUser(email?: string, password = 'secret123', profile: TestProfile = {}): Promise<TestUser> {
  const user = await signUp(getApp(), { email, password });
  await writeUser(user, { ...profile });
  return { uid: user.uid, email: user.email, password };
}

/** Makes `user` the signed-in account of the default app (signing out whoever was in). */
export async function signInTestUser(user: TestUser): Promise<void> {
  const auth = getAuth();
  if (auth.currentUser?.uid === user.uid) return;
  if (auth.currentUser) await signOut(auth);
  await signInWithEmailAndPassword(auth, user.email, user.password);
}

/** Signs the default app's account out. */
export async function signOutTestUser(): Promise<void> {
  const auth = getAuth();
  if (auth.currentUser) await signOut(auth);
}

/** A document's stored fields as the signed-in account reads them; undefined when it does not exist. */
export async function readDoc(path: string): Promise<DocumentData | undefined> {
  const snapshot = await getDoc(doc(getFirestore(), path));
  return snapshot.exists() ? snapshot.data() : undefined;
}

/** The documents of a collection, optionally narrowed by `field == value`, as maps with their id. */
export async function readCollection(path: string, field?: string, value?: unknown): Promise<DocumentData[]> {
  const ref = collection(getFirestore(), path);
  const snapshot = await getDocs(field === undefined ? query(ref) : query(ref, where(field, '==', value)));
  return snapshot.docs.map((d) => ({ ...d.data(), id: d.id }));
}

type Emit<T> = (value: T, pendingWrites: boolean) => void;

/** Resolves with the first value, seen without pending local writes, that satisfies `until`. */
function settle<T>(listen: (emit: Emit<T>, fail: (err: Error) => void) => () => void, until: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let unsubscribe: () => void = () => {};
    const stop = listen((value, pendingWrites) => {
      if (done || pendingWrites || !until(value)) return;
      done = true;
      unsubscribe();
      resolve(value);
    }, reject);
    unsubscribe = stop;
    if (done) stop();
  });
}

/**
 * Resolves with the document's fields at the first confirmed state that satisfies `until`;
 * for the writes the services hand over without waiting.
 */
export function waitForDoc(path: string, until: (data: DocumentData | undefined) => boolean): Promise<DocumentData | undefined> {
  return settle<DocumentData | undefined>(
    (emit, fail) =>
      onSnapshot(doc(getFirestore(), path), (s: DocumentSnapshot) => emit(s.exists() ? s.data() : undefined, s.metadata.hasPendingWrites), fail),
    until,
  );
}

/** Like `waitForDoc`, for the documents of a collection (as maps with their `id`). */
export function waitForCollection(path: string, until: (docs: DocumentData[]) => boolean): Promise<DocumentData[]> {
  return settle<DocumentData[]>(
    (emit, fail) =>
      onSnapshot(
        query(collection(getFirestore(), path)),
        (s: QuerySnapshot) => emit(s.docs.map((d) => ({ ...d.data(), id: d.id })), s.metadata.hasPendingWrites),
        fail,
      ),
    until,
  );
}
