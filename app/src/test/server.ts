/**
 * A real Orvel server inside the test process, and the default sdk app pointed at it.
 * Use from app tests (jsdom project); see README.md beside this file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  initializeApp,
  onSnapshot,
  query,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  where,
  type DocumentSnapshot,
  type OrvelApp,
  type QuerySnapshot,
} from '../../../sdk/src';

export type DocumentData = Record<string, unknown>;
import { startServer, type OrvelServer } from '../../../server/src/app';

export interface TestServer {
  server: OrvelServer;
  /** Origin of the server, e.g. http://127.0.0.1:41234. */
  url: string;
  dataDir: string;
  /** The default sdk app (what the app's services use), with an in-memory session. */
  app: OrvelApp;
  /** Stops the server, forgets the sdk app and deletes the data directory. */
  stop(): Promise<void>;
}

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
let userCount = 0;

/** Starts a server on port 0 with a fresh data directory and initialises the default sdk app for it. */
export async function startTestServer(): Promise<TestServer> {
  if (running) throw new Error('startTestServer: a test server is already running; stop it first');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-app-test-'));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      publicUrl: 'http://127.0.0.1:0',
      mailFrom: 'Orvel <no-reply@orvel.local>',
      appDir: join(dataDir, 'no-app'),
    },
    () => {},
  );
  const app = initializeApp({ serverUrl: server.url, persistence: 'memory' });
  const started: TestServer = {
    server,
    url: server.url,
    dataDir,
    app,
    async stop() {
      await deleteApp(app);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      running = null;
    },
  };
  running = started;
  return started;
}

/** Reports naming `postId` in a report collection, read on the server (the app may not read them). */
export function storedReports(collectionName: string, postId: string): number {
  if (!running) throw new Error('storedReports: no test server is running');
  const row = running.server.context.db
    .prepare('SELECT COUNT(*) AS n FROM doc_documents WHERE collection = ? AND data LIKE ?')
    .get(collectionName, `%${postId}%`) as { n: number };
  return row.n;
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
  userCount += 1;
  const address = email ?? `user${userCount}.${Date.now()}@example.com`;
  const { user } = await createUserWithEmailAndPassword(getAuth(), address, password);
  await setDoc(doc(getFirestore(), 'users', user.uid), {
    email: address,
    uid: user.uid,
    bio: profile.bio ?? '',
    photoUrl: profile.photoUrl ?? '',
    name: profile.name ?? '',
    username: profile.username ?? '',
    followers: [],
    following: [],
  });
  return { uid: user.uid, email: address, password };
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
