import { DISK_FULL_TEXT, errorMessage, ValueError, type DocErrorCode, type ErrorArgs, errorStack } from '../../../common/src';
import { isDiskFull } from '../accounts/errors';
import { isStoreUnavailable } from '../storeHealth';

/** A refusal sent back to the client with its code. */
export class DocError extends Error {
  constructor(
    readonly code: DocErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocError';
  }
}

/** The refusal `firestore/<code>` of the error table. */
export function docError<C extends DocErrorCode>(code: C, ...args: ErrorArgs<`firestore/${C}`>): DocError {
  return new DocError(code, errorMessage(`firestore/${code}`, ...args));
}

export const denied = () => docError('permission-denied');

/** Faults logged already: a failed commit is one fault, however many writers it answers. */
const logged = new WeakSet<object>();

/** Any thrown value as a code and message for the client; unexpected faults are logged (once), not shown. */
export function toDocError(err: unknown, log: (line: string) => void): DocError {
  if (err instanceof DocError) return err;
  if (err instanceof ValueError) return docError('invalid-argument', err.message);
  const known = typeof err === 'object' && err !== null;
  const first = !known || !logged.has(err);
  if (known) logged.add(err);
  const logOnce = first ? log : () => {};
  // Reads go on; writes work again once there is room.
  if (isDiskFull(err)) {
    logOnce('docs: a write failed: the disk is full');
    return docError('resource-exhausted', DISK_FULL_TEXT);
  }
  // Not the request's fault: the client sends it again once the store answers.
  if (isStoreUnavailable(err)) return docError('unavailable', 'store');
  logOnce(`docs: internal error: ${errorStack(err)}`);
  return docError('internal');
}
