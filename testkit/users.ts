import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, getFirestore, initializeApp, type Firestore, type OrvelApp } from '../sdk/src';

/** An account made for a test, signed in on `app`. */
export interface TestUser {
  app: OrvelApp;
  db: Firestore;
  uid: string;
  email: string;
  password: string;
}

/** The password of every account the kit makes unless told otherwise. */
export const TEST_PASSWORD = 'secret-password';

let made = 0;
let apps = 0;

/** A new sdk app of its own for the server at `serverUrl`, keeping its session in memory only. */
export function testApp(serverUrl: string, label = 'test-app'): OrvelApp {
  apps += 1;
  return initializeApp({ serverUrl, persistence: 'memory' }, `${label}-${apps}`);
}

/** An address no other test uses. */
export function uniqueEmail(label = 'user'): string {
  made += 1;
  return `${label}-${process.pid}-${made}-${Date.now()}@example.com`;
}

/** Creates an account through the sdk, which leaves it signed in on `app`. */
export async function signUp(app: OrvelApp, options: { email?: string; password?: string; label?: string } = {}): Promise<TestUser> {
  const email = options.email ?? uniqueEmail(options.label);
  const password = options.password ?? TEST_PASSWORD;
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, password);
  return { app, db: getFirestore(app), uid: user.uid, email, password };
}

/** Signs `user`'s account in on `app` too. */
export async function signIn(app: OrvelApp, user: Pick<TestUser, 'email' | 'password'>): Promise<TestUser> {
  const { user: signedIn } = await signInWithEmailAndPassword(getAuth(app), user.email, user.password);
  return { app, db: getFirestore(app), uid: signedIn.uid, email: user.email, password: user.password };
}
