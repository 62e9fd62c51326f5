/**
 * Test helpers: a real server on port 0 with a temporary data directory, and signed-in
 * sdk apps against it (one per user, side by side).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type OrvelServer } from '../../../server/src/app';
import { configFromEnv, type Config } from '../../../server/src/config';
import { testServerDatabase } from '../../../server/src/postgres/testing';
import { deleteApp, initializeApp, type OrvelApp } from '../app';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from '../auth';
import { getFirestore, type Firestore } from '.';

// Node 20 has no WebSocket of its own; the sdk looks it up on globalThis like a browser.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export interface TestUser {
  app: OrvelApp;
  db: Firestore;
  uid: string;
  email: string;
}

export interface TestServer {
  server: OrvelServer;
  url: string;
  dataDir: string;
  /** Creates an account, signs it in on a new sdk app and returns its handles. */
  user(label?: string, email?: string): Promise<TestUser>;
  /** Another sdk app signed in as the same account (a second device). */
  device(user: TestUser): Promise<TestUser>;
  /** A new sdk app with nobody signed in. */
  anonymous(): { app: OrvelApp; db: Firestore };
  stop(): Promise<void>;
}

let appCount = 0;

/** The password of every account made by `user()`. */
export const TEST_PASSWORD = 'secret-password';

/** `settings.databaseUrl` points a second server at the database of a first one (which drops it). */
export async function startTestServer(dataDir = mkdtempSync(join(tmpdir(), 'orvel-docs-')), settings: Partial<Config> = {}): Promise<TestServer> {
  const database = settings.databaseUrl ? { databaseUrl: settings.databaseUrl, drop: async () => undefined } : await testServerDatabase();
  const server = await startServer({ ...configFromEnv({}), port: 0, dataDir, appDir: join(dataDir, 'no-app'), databaseUrl: database.databaseUrl, ...settings }, () => {});
  const apps: OrvelApp[] = [];
  const newApp = () => {
    const app = initializeApp({ serverUrl: server.url, persistence: 'memory' }, `docs-test-${++appCount}`);
    apps.push(app);
    return app;
  };
  return {
    server,
    url: server.url,
    dataDir,
    async user(label = 'user', email = `${label}-${appCount + 1}-${Date.now()}@example.com`) {
      const app = newApp();
      const { user } = await createUserWithEmailAndPassword(getAuth(app), email, TEST_PASSWORD);
      return { app, db: getFirestore(app), uid: user.uid, email };
    },
    async device(user) {
      const app = newApp();
      await signInWithEmailAndPassword(getAuth(app), user.email, TEST_PASSWORD);
      return { app, db: getFirestore(app), uid: user.uid, email: user.email };
    },
    anonymous() {
      const app = newApp();
      return { app, db: getFirestore(app) };
    },
    async stop() {
      for (const app of apps) await deleteApp(app);
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the first value `take` returns that is not undefined, fed by a listener. */
export function nextMatching<S, T>(subscribe: (next: (s: S) => void) => () => void, take: (s: S) => T | undefined, what = 'snapshot'): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error(`no matching ${what} arrived`))), 10_000);
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => unsubscribe?.());
      f();
    };
    unsubscribe = subscribe((s) => {
      const value = take(s);
      if (value !== undefined) finish(() => resolve(value));
    });
    if (done) unsubscribe();
  });
}
