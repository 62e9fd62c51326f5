import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import type { Accounts } from '../accounts';
import { registerFileRoutes } from './routes';

/** Stored files (profile photos): upload by the owner, download by token-carrying address. */
export function createFiles(context: ServerContext, accounts: Pick<Accounts, 'verifySession'>): { register: FastifyPluginAsync } {
  const store = context.stores.files;
  return {
    register: async (app) => registerFileRoutes(app, store, accounts.verifySession, context.log),
  };
}
