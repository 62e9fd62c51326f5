import { MAX_DOC_BYTES, MAX_FILE_BYTES, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './limits';

/** Reads go on while the disk is full; writes work again once there is room. */
export const DISK_FULL_TEXT = 'The server is out of disk space, so nothing was saved. Try again later.';

/**
 * Every refusal Orvel reports, in one table: the code the app sees (shown as "[code] text"), the
 * HTTP status the server answers with, and the text. A text that names something (a path, a
 * reason) is a function of it; the codes whose text explains the one case take it as `detail`.
 * The sdk's own refusals (`status: 0`) never reach the server.
 */
export const ERRORS = {
  // accounts
  'auth/email-already-in-use': { status: 400, text: 'The email address is already in use by another account.' },
  'auth/invalid-email': { status: 400, text: 'The email address is badly formatted.' },
  'auth/missing-email': { status: 400, text: 'An email address must be provided.' },
  'auth/weak-password': { status: 400, text: `Password should be at least ${MIN_PASSWORD_LENGTH} characters` },
  'auth/password-does-not-meet-requirements': { status: 400, text: `Password should be at most ${MAX_PASSWORD_LENGTH} characters` },
  'auth/invalid-credential': { status: 400, text: 'The supplied auth credential is incorrect, malformed or has expired.' },
  'auth/too-many-requests': {
    status: 429,
    text: (locked: 'account' | 'device') =>
      locked === 'account'
        ? 'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.'
        : 'We have blocked all requests from this device due to unusual activity. Try again later.',
  },
  'auth/user-token-expired': { status: 401, text: "The user's credential is no longer valid. The user must sign in again." },
  'auth/expired-action-code': { status: 400, text: 'The action code has expired.' },
  'auth/user-disabled': { status: 400, text: 'The user account has been disabled by an administrator.' },
  'auth/no-current-user': { status: 0, text: 'No user is currently signed in.' },
  'auth/invalid-argument': { status: 400, text: (detail: string) => detail },
  'auth/internal-error': { status: 500, text: internalError },
  'auth/resource-exhausted': { status: 507, text: DISK_FULL_TEXT },
  'auth/network-request-failed': { status: 0, text: 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.' },

  // moderation
  'admin/unauthenticated': { status: 401, text: 'Sign in with a moderator account.' },
  'admin/permission-denied': {
    status: 403,
    text: (why: 'not-listed' | 'unconfirmed') =>
      why === 'not-listed'
        ? 'This account may not moderate.'
        : 'Confirm that this address is yours first: use "Forgot password ?" on the Orvel sign-in screen and set your password with the link it mails you.',
  },
  'admin/invalid-argument': { status: 400, text: (detail: string) => detail },
  'admin/not-found': { status: 404, text: (what: 'The post' | 'The account') => `${what} no longer exists.` },
  'admin/retry-limit-exceeded': { status: 429, text: 'Too many requests. Try again later.' },
  'admin/internal-error': { status: 500, text: internalError },
  'admin/resource-exhausted': { status: 507, text: DISK_FULL_TEXT },

  // files
  'storage/unauthenticated': { status: 401, text: 'User is not authenticated, please sign in and try again.' },
  'storage/unauthorized': { status: 403, text: (path: string) => `User does not have permission to access '${path}'.` },
  'storage/object-not-found': { status: 404, text: (path: string) => `Object '${path}' does not exist.` },
  'storage/invalid-argument': { status: 400, text: (detail: string) => detail },
  'storage/file-too-large': { status: 413, text: `The file is larger than the ${MAX_FILE_BYTES / (1024 * 1024)} MB limit.` },
  'storage/retry-limit-exceeded': {
    status: 429,
    text: (by: 'server' | 'client') => (by === 'server' ? 'Too many requests. Try again later.' : 'Max retry time for operation exceeded, please try again.'),
  },
  'storage/internal-error': { status: 500, text: internalError },
  'storage/resource-exhausted': { status: 507, text: DISK_FULL_TEXT },
  'storage/quota-exceeded': {
    status: 429,
    // A number: the uploads an hour allows; a text: the size the account may keep, or that one address may send in an hour.
    text: (over: number | string, of: 'account' | 'address' = 'account') =>
      typeof over === 'number'
        ? `This account has uploaded ${over} files in the last hour, the most allowed. Try again later.`
        : of === 'account'
          ? `This account's files would take more than the ${over} it may keep.`
          : `Uploads from this network have reached the ${over} allowed in an hour. Try again later.`,
  },
  'storage/invalid-root-operation': {
    status: 0,
    text: (operation: string) => `The operation '${operation}' cannot be performed on a root reference, create a non-root reference using child, such as .child('file.png').`,
  },

  // documents (the live channel carries these without the "firestore/" in front)
  'firestore/invalid-argument': { status: 400, text: (detail: string) => detail },
  'firestore/unauthenticated': {
    status: 401,
    text: (why: 'signed-out' | 'expired' | 'account-changed') =>
      why === 'signed-out'
        ? 'Sign in to read or write documents.'
        : why === 'expired'
          ? 'The session has expired or was revoked. Sign in again.'
          : 'The account changed before the server confirmed this write.',
  },
  'firestore/permission-denied': { status: 403, text: 'Missing or insufficient permissions.' },
  'firestore/not-found': { status: 404, text: (detail: string) => detail },
  'firestore/already-exists': { status: 409, text: (detail: string) => detail },
  'firestore/resource-exhausted': { status: 429, text: (detail: string) => detail },
  'firestore/internal': { status: 500, text: 'The server could not complete the request.' },
  'firestore/unavailable': {
    status: 503,
    text: (why: 'closed' | 'offline' | 'store') =>
      why === 'closed'
        ? 'The client has been closed.'
        : why === 'offline'
          ? 'Failed to reach the server because the client is offline.'
          : 'The server cannot reach its database right now; the request is tried again.',
  },
} as const satisfies Record<string, { status: number; text: string | ((arg: never) => string) }>;

/** The detail of a document refused for its size, the same whether the sdk or the server refuses it. */
export function docTooLarge(where: string, size: number): string {
  return `Document ${where} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOC_BYTES} bytes.`;
}

function internalError(status?: number): string {
  return status === undefined ? 'An internal error has occurred.' : `The server answered with status ${status}.`;
}

export type ErrorCode = keyof typeof ERRORS;
/** What the text of `code` is made from: nothing, or the one thing it names. */
export type ErrorArgs<C extends ErrorCode> = (typeof ERRORS)[C]['text'] extends (...args: infer A) => string ? A : [];

/** The families of codes the HTTP routes answer with. */
export type ErrorFamily = 'auth' | 'storage' | 'admin';

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(ERRORS, code);
}

/** The text of a refusal. */
export function errorMessage<C extends ErrorCode>(code: C, ...args: ErrorArgs<C>): string {
  const text = ERRORS[code].text as string | ((...a: ErrorArgs<C>) => string);
  return typeof text === 'function' ? text(...args) : text;
}

/** The HTTP status a refusal is answered with. */
export function errorStatus(code: ErrorCode): number {
  return ERRORS[code].status;
}

type DocCode<K> = K extends `firestore/${infer C}` ? C : never;
/** A document refusal as the live channel carries it: the code without "firestore/". */
export type DocErrorCode = DocCode<ErrorCode>;
export const DOC_ERROR_CODES = Object.keys(ERRORS).flatMap((k) => (k.startsWith('firestore/') ? [k.slice('firestore/'.length)] : [])) as [
  DocErrorCode,
  ...DocErrorCode[],
];

/** The code the app sees for a refusal that came over the live channel. */
export function docErrorCode(code: DocErrorCode): ErrorCode {
  return `firestore/${code}`;
}

/** Close codes of the live channel. */
export const CHANNEL_CLOSE = {
  /** The server stops; the client reconnects to the next one. */
  serverShutdown: 1001,
  /** The server cannot reach its store for now; the client reconnects with growing delays. */
  storeUnavailable: 1013,
  /** The session was signed out or revoked; the client reconnects as whoever it now is. */
  sessionEnded: 4001,
  /** No sign-in message in time after the socket opened. */
  noSignIn: 4002,
  /** More output waited unsent than a socket may hold: the client stopped reading. */
  slowReader: 4008,
  /** More input came than the server had asked for once it stopped reading: a flood. */
  tooMuchInput: 4009,
  /** Too many sockets of one account, or signed-out ones of one address. */
  tooManySockets: 4029,
  /** The client speaks a protocol older than the server still serves: it updates itself, then reconnects. */
  outdatedClient: 4026,
} as const;

/** The text of any caught value, for a log line or a result text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** As `errorText`, with the stack where there is one: for faults a developer reads. */
export function errorStack(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}
