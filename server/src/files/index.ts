import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import type { Accounts } from '../accounts';
import { registerFileRoutes } from './routes';

/** Stored files (profile photos): upload by the owner, download by token-carrying address. */
export interface Files {
  register: FastifyPluginAsync;
  /** Every upload of the account's files, current and earlier, oldest first. */
  uploadsOf(uid: string): Promise<StoredUpload[]>;
  /** Removes every file of the account, its records and its bytes. */
  removeUploadsOf(uid: string): Promise<void>;
}

export interface StoredUpload {
  path: string;
  contentType: string | null;
  size: number;
  updatedAt: number;
  bytes(): Promise<Uint8Array>;
}

export function createFiles(context: ServerContext, accounts: Pick<Accounts, 'verifySession'>): Files {
  const store = context.stores.files;
  return {
    async uploadsOf(uid) {
      return (await store.uploadsOf(uid)).map((row) => ({
        path: row.path,
        contentType: row.content_type,
        size: row.size,
        updatedAt: row.updated_at,
        bytes: async () => {
          const { body } = await store.read(row);
          return Buffer.isBuffer(body) ? body : Buffer.concat(await body.toArray());
        },
      }));
    },
    removeUploadsOf: (uid) => store.removeUploadsOf(uid),
    register: async (app) => registerFileRoutes(app, store, accounts.verifySession, context.log),
  };
}
