import type { DocStore } from '../docs/storage';
import { isPhotoNamed, photoRefsSince } from '../docs/photoRefs';
import type { FileStore } from './store';

/** Most earlier uploads looked at in one go; the rest wait for the next round. */
const BATCH = 1000;

/**
 * Removes earlier uploads that no stored document names any more (a post or comment copies
 * the photo address it was written with, so those stay). The current upload of a path is
 * never removed.
 */
export function createPhotoSweep(files: FileStore, docs: DocStore) {
  let since: Promise<number> | null = null;
  return async function sweep(path: string | null): Promise<number> {
    since ??= photoRefsSince(docs);
    let removed = 0;
    for (const row of await files.earlierVersions(path, await since, BATCH)) {
      if (await isPhotoNamed(docs, row.token)) continue;
      await files.removeVersion(row);
      removed++;
    }
    return removed;
  };
}
