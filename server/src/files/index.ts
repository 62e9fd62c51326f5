import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import type { Accounts } from '../accounts';
import { DEFAULT_FILE_LIMITS } from './limits';
import { registerFileRoutes } from './routes';
import { createPhotoSweep } from './sweep';
import { errorText } from '../../../common/src';
import { addressBytes } from './addressBytes';

const SWEEP_EVERY_MS = 10 * 60 * 1000;
const UPLOADS_KEPT_MS = 24 * 60 * 60 * 1000;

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
  const sweep = createPhotoSweep(store, context.stores.docs);
  const limits = { ...DEFAULT_FILE_LIMITS, ...context.config.fileLimits };
  // Posts deleted and photos changed leave earlier uploads nobody shows; a round now and then takes them away.
  const tidy = async () => {
    try {
      await sweep(null);
      await store.forgetUploadsBefore(Date.now() - UPLOADS_KEPT_MS);
    } catch (err) {
      context.log(`files: tidying earlier uploads failed: ${errorText(err)}`);
    }
  };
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
    register: async (app) => {
      const reserveAddressBytes = await addressBytes(limits.bytesPerAddressPerHour, context.stores.limiters);
      await registerFileRoutes(app, store, accounts.verifySession, context.log, limits, sweep, reserveAddressBytes);
      await tidy();
      const timer = setInterval(tidy, SWEEP_EVERY_MS);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
    },
  };
}
