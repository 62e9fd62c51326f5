import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorMessage, errorStatus, type ErrorArgs, type ErrorCode, type ErrorFamily, errorStack, errorText } from '../../../common/src';
import { isStoreUnavailable } from '../storeHealth';

/** A refusal the client shows as "[code] message". */
class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The refusal `code` of the error table, with its status and text. */
export function apiError<C extends ErrorCode>(code: C, ...args: ErrorArgs<C>): ApiError {
  return new ApiError(errorStatus(code), code, errorMessage(code, ...args));
}

export const authErrors = {
  emailInUse: () => apiError('auth/email-already-in-use'),
  invalidEmail: () => apiError('auth/invalid-email'),
  missingEmail: () => apiError('auth/missing-email'),
  weakPassword: () => apiError('auth/weak-password'),
  invalidCredential: () => apiError('auth/invalid-credential'),
  accountLocked: () => apiError('auth/too-many-requests', 'account'),
  rateLimited: () => apiError('auth/too-many-requests', 'device'),
  sessionExpired: () => apiError('auth/user-token-expired'),
  expiredActionCode: () => apiError('auth/expired-action-code'),
  userDisabled: () => apiError('auth/user-disabled'),
  noCurrentUser: () => apiError('auth/no-current-user'),
  passwordTooLong: () => apiError('auth/password-does-not-meet-requirements'),
};

/** A write that failed because the disk (or the database's room on it) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

function tooMany(family: ErrorFamily): ApiError {
  if (family === 'auth') return authErrors.rateLimited();
  if (family === 'admin') return apiError('admin/retry-limit-exceeded');
  return apiError('storage/retry-limit-exceeded', 'server');
}

/** The JSON body of every refusal: { error: { code, message } }. */
export function sendApiError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.statusCode).send({ error: { code: error.code, message: error.message } });
}

/**
 * Error handler for a route scope: known refusals as they are, rate limits and oversized or
 * malformed bodies as refusals of `prefix`, anything else as an internal error (logged, not shown).
 */
export function apiErrorHandler(family: ErrorFamily, log: (line: string) => void, tooLarge: () => ApiError = () => new ApiError(413, `${family}/invalid-argument`, 'The request is too large.')) {
  return (err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return sendApiError(reply, err);
    if (isDiskFull(err)) {
      log(`${request.method} ${request.url.split('?')[0]} failed: disk full`);
      return sendApiError(reply, apiError(`${family}/resource-exhausted`));
    }
    // Not the request's fault, and no stack to log: the database is out of reach for now.
    if (isStoreUnavailable(err)) {
      log(`${request.method} ${request.url.split('?')[0]} failed: ${errorText(err)}`);
      return sendApiError(reply, new ApiError(503, `${family}/internal-error`, errorMessage(`${family}/internal-error`, 503)));
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status === 429) return sendApiError(reply, tooMany(family));
    if (status === 413) return sendApiError(reply, tooLarge());
    if (status >= 400 && status < 500) return sendApiError(reply, new ApiError(status, `${family}/invalid-argument`, err.message));
    log(`${request.method} ${request.url.split('?')[0]} failed: ${errorStack(err)}`);
    return sendApiError(reply, apiError(`${family}/internal-error`));
  };
}
