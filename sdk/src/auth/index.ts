import { getApp, type OrvelApp, type Session, type SessionUser } from '../app';
import { orvelError } from '../errors';
import { callServer, fetchBytes, networkRequestFailed } from './request';

export type User = SessionUser;

export interface UserCredential {
  user: User;
}

export class Auth {
  constructor(readonly app: OrvelApp) {}

  /** The signed-in account, or null. */
  get currentUser(): User | null {
    return this.app.session.get()?.user ?? null;
  }
}

export function getAuth(app: OrvelApp = getApp()): Auth {
  return app.service('auth', () => {
    const auth = new Auth(app);
    checkRestoredSession(auth);
    return auth;
  });
}

/** A session kept from an earlier visit may have been revoked meanwhile; offline it stays. */
function checkRestoredSession(auth: Auth): void {
  if (!auth.app.session.get()) return;
  callServer(auth.app, '/api/auth/session', { signedIn: true, networkError: networkRequestFailed, family: 'auth' }).catch(() => {
    // A refused session has already been forgotten by callServer; anything else changes nothing.
  });
}

/**
 * Called when the server refused the signed-in session (it went unused too long, or was revoked
 * on another device): the account is signed out here too, and the app may show its sign-in.
 */
export function onSessionRefused(auth: Auth, next: () => void): () => void {
  return auth.app.session.onRefused(next);
}

/**
 * The signed-in account now (delivered asynchronously, right after subscribing) and again at
 * every sign-in and sign-out.
 */
export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void, _error?: (error: Error) => void): () => void {
  let active = true;
  let firstPending = true;
  let last: Session | null = auth.app.session.get();
  const unsubscribe = auth.app.session.subscribe((session) => {
    if (!active || session?.token === last?.token) return;
    last = session;
    firstPending = false;
    next(session?.user ?? null);
  });
  queueMicrotask(() => {
    if (!active || !firstPending) return;
    firstPending = false;
    next(auth.currentUser);
  });
  return () => {
    active = false;
    unsubscribe();
  };
}

async function startSession(auth: Auth, path: string, email: string, password: string): Promise<UserCredential> {
  const session = await callServer<Session>(auth.app, path, { json: { email, password }, networkError: networkRequestFailed, family: 'auth' });
  if (typeof session?.token !== 'string' || typeof session.user?.uid !== 'string') throw networkRequestFailed();
  auth.app.session.set({ token: session.token, user: { uid: session.user.uid, email: session.user.email } });
  return { user: auth.currentUser! };
}

/** Creates the account and signs it in. */
export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return startSession(auth, '/api/auth/sign-up', email, password);
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return startSession(auth, '/api/auth/sign-in', email, password);
}

/**
 * Revokes the session on the server and forgets it here. If the server cannot be reached or
 * already dropped the session, the device is signed out all the same: the token is gone from it.
 */
export async function signOut(auth: Auth): Promise<void> {
  const session = auth.app.session.get();
  if (!session) return;
  try {
    await callServer(auth.app, '/api/auth/sign-out', { method: 'POST', signedIn: true, networkError: networkRequestFailed, family: 'auth' });
  } catch {
    // Nothing to do: the session is forgotten below either way.
  } finally {
    if (auth.app.session.get()?.token === session.token) auth.app.session.set(null);
  }
}

/** Answers the same whether or not the address has an account. */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await callServer(auth.app, '/api/auth/send-password-reset', { json: { email }, networkError: networkRequestFailed, family: 'auth' });
}

/**
 * Deletes the signed-in account and everything stored about it, after checking its password
 * once more. The device is signed out afterwards; the address may sign up again.
 */
export async function deleteUser(auth: Auth, password: string): Promise<void> {
  const session = auth.app.session.get();
  if (!session) throw notSignedIn();
  await callServer(auth.app, '/api/auth/delete-account', { json: { password }, signedIn: true, networkError: networkRequestFailed, family: 'auth' });
  if (auth.app.session.get()?.token === session.token) auth.app.session.set(null);
}

/** A zip of everything stored about the signed-in account: one JSON file and the photos. */
export async function downloadUserData(auth: Auth): Promise<Blob> {
  if (!auth.app.session.get()) throw notSignedIn();
  return fetchBytes(auth.app, '/api/auth/export-data', { signedIn: true, networkError: networkRequestFailed, family: 'auth' });
}

const notSignedIn = () => orvelError('auth/no-current-user');
