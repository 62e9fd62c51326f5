import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type OrvelServer } from '../server/src/app';
import type { Config } from '../server/src/config';
import { MOST_PHOTO_MIB_PER_ADDRESS } from '../server/src/files/limits';
import { testServerDatabase } from '../server/src/postgres/testing';
import { deleteApp, getFirestore, initializeApp, type Firestore, type OrvelApp } from '../sdk/src';
import { signIn, signUp, testApp, type TestUser } from './users';
import { installNodeWebSocket } from './websocket';

installNodeWebSocket();

const TEST_SIGN_UP_LIMITS = { perAddressPerHour: 1_000_000, perHour: 1_000_000 };
/** The same for a server a test starts as a process of its own, through its environment. */
export const TEST_SIGN_UP_ENV = {
  ORVEL_SIGN_UPS_PER_ADDRESS: String(TEST_SIGN_UP_LIMITS.perAddressPerHour),
  ORVEL_SIGN_UPS_PER_HOUR: String(TEST_SIGN_UP_LIMITS.perHour),
  ORVEL_PHOTO_MIB_PER_ADDRESS: String(MOST_PHOTO_MIB_PER_ADDRESS),
};
/** Every photo of the test files comes from this machine too. */
const TEST_PHOTO_BYTES_PER_ADDRESS = MOST_PHOTO_MIB_PER_ADDRESS * 1024 * 1024;

/** Server settings a test may change. */
export type TestServerSettings = Partial<Config>;

export interface TestServerOptions {
  /** Defaults to a new temporary directory, removed by `stop`. */
  dataDir?: string;
  /** Mail goes here instead of the outbox. */
  smtpUrl?: string;
  /** The built app to serve; by default none (API only). */
  appDir?: string;
  /** Also point the default sdk app (the one the app's services use) at this server. */
  defaultApp?: boolean;
  /** Any other settings; a `databaseUrl` points this server at another one's database (which drops it). */
  settings?: TestServerSettings;
}

export interface TestServer {
  server: OrvelServer;
  /** Origin of the server, e.g. http://127.0.0.1:41234. */
  url: string;
  dataDir: string;
  /** What the server logged. */
  log: string[];
  /** The .eml files written so far, oldest first. */
  outbox(): string[];
  /** Creates an account, signed in on a new sdk app of its own. */
  user(label?: string, email?: string): Promise<TestUser>;
  /** Another sdk app signed in as the same account (a second device). */
  device(user: TestUser): Promise<TestUser>;
  /** A new sdk app with nobody signed in. */
  anonymous(): { app: OrvelApp; db: Firestore };
  /**
   * Stores a document exactly as given, past the server's rules and record schemas: for the
   * stored documents a reader must cope with but the app could never write itself.
   */
  plant(path: string, data: Record<string, unknown> | null, options?: { merge?: boolean }): Promise<void>;
  /** Deletes the sdk apps made here, stops the server and removes its data. */
  stop(): Promise<void>;
}

/** A real server on port 0 with its own data directory (and its own database on PostgreSQL runs). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvel-test-'));
  const log: string[] = [];
  const database = options.settings?.databaseUrl ? { databaseUrl: options.settings.databaseUrl, drop: async () => undefined } : await testServerDatabase();
  const server = await startServer(
    {
      databaseUrl: database.databaseUrl,
      port: 0,
      host: '127.0.0.1',
      dataDir,
      publicUrl: 'http://127.0.0.1:0',
      smtpUrl: options.smtpUrl,
      mailFrom: 'Orvel <no-reply@orvel.test>',
      appDir: options.appDir ?? join(dataDir, 'no-app'),
      // Test files sign up many accounts from one address; a test of the limits sets its own.
      signUpLimits: TEST_SIGN_UP_LIMITS,
      ...options.settings,
      fileLimits: { bytesPerAddressPerHour: TEST_PHOTO_BYTES_PER_ADDRESS, ...options.settings?.fileLimits },
    },
    (line) => log.push(line),
  );
  const apps: OrvelApp[] = [];
  if (options.defaultApp) apps.push(initializeApp({ serverUrl: server.url, persistence: 'memory' }));
  const newApp = () => {
    const app = testApp(server.url);
    apps.push(app);
    return app;
  };
  return {
    server,
    url: server.url,
    dataDir,
    log,
    outbox() {
      const dir = join(dataDir, 'outbox');
      let names: string[];
      try {
        names = readdirSync(dir).filter((n) => n.endsWith('.eml') && !n.startsWith('.'));
      } catch {
        return [];
      }
      return names.sort().map((n) => readFileSync(join(dir, n), 'utf8'));
    },
    async user(label = 'user', email?: string) {
      return signUp(newApp(), { label, email });
    },
    async device(user) {
      return signIn(newApp(), user);
    },
    anonymous() {
      const app = newApp();
      return { app, db: getFirestore(app) };
    },
    plant: (path, data, options) => server.docs.writeUnchecked(path, data, options),
    async stop() {
      for (const app of apps) await deleteApp(app);
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
