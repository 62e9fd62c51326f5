import { ValueError, type DocErrorCode } from '../../../common/src';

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

export const PERMISSION_DENIED = 'Missing or insufficient permissions.';
export const denied = () => new DocError('permission-denied', PERMISSION_DENIED);

/** Any thrown value as a code and message for the client; unexpected faults are logged, not shown. */
export function toDocError(err: unknown, log: (line: string) => void): DocError {
  if (err instanceof DocError) return err;
  if (err instanceof ValueError) return new DocError('invalid-argument', err.message);
  log(`docs: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  return new DocError('internal', 'The server could not complete the request.');
}
