/**
 * A real Orvel server inside the test process, and the default sdk app pointed at it.
 * Use from app tests (jsdom project); see README.md beside this file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  type OrvelApp,
} from '../../../sdk/src';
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
