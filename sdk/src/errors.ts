import { docErrorCode, errorMessage, type DocErrorCode, type ErrorArgs, type ErrorCode } from '../../common/src';

/**
 * Every refusal the client library reports. `message` carries code and text in one
 * string, "[auth/invalid-email] The email address is badly formatted.", which is what
 * the app shows as a result text.
 */
export class OrvelError extends Error {
  constructor(
    readonly code: string,
    readonly text: string,
  ) {
    super(`[${code}] ${text}`);
    this.name = 'OrvelError';
  }

  override toString(): string {
    return this.message;
  }
}

export { errorText, MAX_FILE_BYTES, MIN_PASSWORD_LENGTH, type ErrorCode } from '../../common/src';

/** The refusal `code` of the error table, with its text. */
export function orvelError<C extends ErrorCode>(code: C, ...args: ErrorArgs<C>): OrvelError {
  return new OrvelError(code, errorMessage(code, ...args));
}

/** A document refusal as the live channel carries it (without "firestore/"). */
export function channelError(code: DocErrorCode, message: string): OrvelError {
  return new OrvelError(docErrorCode(code), message);
}

/** Whether `err` is the refusal `code`: compare codes through this, never as loose strings. */
export function isError(err: unknown, code: ErrorCode): boolean {
  return err instanceof OrvelError && err.code === code;
}
