/*
 * Serves account deletion and data export over HTTP, and keeps at deletions that failed. A
 * deletion has a fixed order: mark the account, erase its data, then finish it; one that stops in
 * between can be taken up again from the list of pending deletions. The request handler and
 * resumeDeletions share the same erase step and a single retry timer.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Accounts } from '../accounts';
import { bearerToken } from '../accounts/bearer';
import { apiErrorHandler, authErrors } from '../accounts/errors';
import type { AuthUser, ServerContext } from '../context';
import type { ServerDocs } from '../docs';
import type { Files } from '../files';
import { rateLimitStore } from '../rateLimits';
import { eraseAccountData } from './erase';
import { accountExport } from './export';
import { errorText } from '../../../common/src';

const RETRY_MS = 60_000;

export interface Privacy {
  register: FastifyPluginAsync;
  /** Finishes deletions that a stopped server left half done. */
  resumeDeletions(): Promise<void>;
  close(): void;
}

/** An account's own data: deleting the account with everything of it, and a copy of it all. */
export function createPrivacy(context: ServerContext, accounts: Accounts, docs: ServerDocs, files: Files): Privacy {
  const service = accounts.service;

  async function erase(uid: string): Promise<void> {
    // Data goes before the account itself: if erasing throws, finishDeletion is not reached and
    // the account stays marked for another attempt.
    await eraseAccountData(docs, files, uid);
    await service.finishDeletion(uid);
    context.log(`account ${uid} deleted`);
  }

  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  /** A deletion that failed half way is tried again a minute later, until it is done. */
  function retryLater(): void {
    // One timer is enough for any number of failures, since resumeDeletions goes through all
    // pending accounts.
    if (retry || closed) return;
    retry = setTimeout(() => {
      // Cleared before the run starts, so that a failure during it can set the next timer.
      retry = null;
      void resumeDeletions();
    }, RETRY_MS);
    // The waiting timer alone does not keep the process alive.
    retry.unref();
  }

  async function resumeDeletions(): Promise<void> {
    for (const uid of await service.pendingDeletions()) {
      // Caught for each account, so that one failure does not hold back the accounts after it.
      await erase(uid).catch((err: unknown) => {
        context.log(`finishing the deletion of account ${uid} failed: ${errorText(err)}`);
        retryLater();
      });
    }
  }

  async function signedIn(request: FastifyRequest): Promise<AuthUser> {
    const token = bearerToken(request);
    const user = token ? await accounts.verifySession(token) : null;
    if (!user) throw authErrors.sessionExpired();
    return user;
  }

  return {
    resumeDeletions,
    close() {
      // Clearing the timer is not enough: an erase still running may fail after this, and the flag
      // stops it from setting a new one.
      closed = true;
      if (retry) clearTimeout(retry);
    },
    register: async (app) => {
      await app.register(rateLimit, { global: false, ...rateLimitStore(context.stores.rateLimits) });
      app.setErrorHandler(apiErrorHandler('auth', context.log));

      app.post('/api/auth/delete-account', { bodyLimit: 64 * 1024, config: { rateLimit: { max: 20, timeWindow: '1 minute' } } }, async (request) => {
        const user = await signedIn(request);
        const password = (request.body as { password?: unknown } | null)?.password;
        // From here on the account cannot sign in; a stop before the end is finished at the next start.
        await service.beginDeletion(user.uid, password);
        // The caller gets the error although the deletion goes on by itself later.
        await erase(user.uid).catch((err: unknown) => {
          retryLater();
          throw err;
        });
        return {};
      });

      app.get('/api/auth/export-data', { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } }, async (request, reply) => {
        const user = await signedIn(request);
        const account = await service.accountRecord(user.uid);
        // The session was good a moment ago, but the account may be gone by now; the answer is
        // then the same as for an ended session.
        if (!account) throw authErrors.sessionExpired();
        const zip = await accountExport(docs, files, account);
        return reply
          .header('Content-Type', 'application/zip')
          .header('Content-Disposition', `attachment; filename="orvel-data-${new Date().toISOString().slice(0, 10)}.zip"`)
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .send(zip);
      });
    },
  };
}
