import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal the client shows as "[code] message". */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const authErrors = {
  emailInUse: () => new ApiError(400, 'auth/email-already-in-use', 'The email address is already in use by another account.'),
  invalidEmail: () => new ApiError(400, 'auth/invalid-email', 'The email address is badly formatted.'),
  missingEmail: () => new ApiError(400, 'auth/missing-email', 'An email address must be provided.'),
  weakPassword: () => new ApiError(400, 'auth/weak-password', 'Password should be at least 6 characters'),
  invalidCredential: () => new ApiError(400, 'auth/invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.'),
  accountLocked: () =>
    new ApiError(
      429,
      'auth/too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
    ),
  rateLimited: () => new ApiError(429, 'auth/too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later.'),
  sessionExpired: () => new ApiError(401, 'auth/user-token-expired', "The user's credential is no longer valid. The user must sign in again."),
};

/** The JSON body of every refusal: { error: { code, message } }. */
export function sendApiError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.statusCode).send({ error: { code: error.code, message: error.message } });
}

/**
 * Error handler for a route scope: known refusals as they are, rate limits and oversized or
 * malformed bodies as refusals of `prefix`, anything else as an internal error (logged, not shown).
 */
export function apiErrorHandler(prefix: string, log: (line: string) => void, tooLarge: () => ApiError = () => new ApiError(413, `${prefix}/invalid-argument`, 'The request is too large.')) {
  return (err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return sendApiError(reply, err);
    const status = (err as FastifyError).statusCode ?? 500;
    if (status === 429) return sendApiError(reply, prefix === 'auth' ? authErrors.rateLimited() : new ApiError(429, `${prefix}/retry-limit-exceeded`, 'Too many requests. Try again later.'));
    if (status === 413) return sendApiError(reply, tooLarge());
    if (status >= 400 && status < 500) return sendApiError(reply, new ApiError(status, `${prefix}/invalid-argument`, err.message));
    log(`${request.method} ${request.url.split('?')[0]} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    return sendApiError(reply, new ApiError(500, `${prefix}/internal-error`, 'An internal error has occurred.'));
  };
}
