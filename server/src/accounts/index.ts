import type { FastifyPluginAsync } from 'fastify';
import type { AuthUser, ServerContext } from '../context';
import type { Mailer } from '../mail';
import { registerAccountRoutes } from './routes';
import { DEFAULT_SIGN_UP_LIMITS, signUpGate } from './signUpLimits';
import { createAccountService, type AccountService } from './service';

export { bearerToken } from './bearer';
export type { AccountService } from './service';

export interface Accounts {
  /** Account rules without HTTP, for moderation and the account's own data. */
  service: AccountService;
  register: FastifyPluginAsync;
  /** The account behind a session token; null when unknown or revoked. */
  verifySession(token: string): Promise<AuthUser | null>;
  /** Called with the uid after a sign-out or a password reset took sessions away; re-check tokens of that uid. */
  onSessionsRevoked(listener: (uid: string) => void): () => void;
}

export function createAccounts(context: ServerContext, mailer: Mailer): Accounts {
  const service = createAccountService(context, mailer);
  return {
    service,
    register: async (app) =>
      registerAccountRoutes(app, service, context.log, context.config.publicUrl, context.stores.rateLimits, await signUpGate({ ...DEFAULT_SIGN_UP_LIMITS, ...context.config.signUpLimits }, context.stores.limiters)),
    verifySession: async (token) => service.verifySession(token),
    onSessionsRevoked: (listener) => service.onSessionsRevoked(listener),
  };
}
