/*
 * Joins the moderation service to its HTTP routes: one service is built from the documents,
 * accounts and moderation store, and the returned plugin passes it on with the session check, log
 * and rate limits.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts';
import type { ServerContext } from '../context';
import type { ServerDocs } from '../docs';
import { registerModerationRoutes } from './routes';
import { createModerationService } from './service';

/** The moderation page at /admin and its API, for the accounts named in ORVEL_ADMIN_EMAILS. */
export function createModeration(context: ServerContext, accounts: Accounts, docs: ServerDocs): { register: FastifyPluginAsync } {
  const service = createModerationService(docs, accounts.service, context.stores.moderation);
  return {
    register: async (app) =>
      registerModerationRoutes(app, service, {
        verifySession: accounts.verifySession,
        // Called through accounts.service, so the method keeps its own object as this.
        moderatorStatus: (uid) => accounts.service.moderatorStatus(uid),
        log: context.log,
        rateLimits: context.stores.rateLimits,
      }),
  };
}
