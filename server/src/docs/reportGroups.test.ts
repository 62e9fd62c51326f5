/*
 * Stores report documents straight into an SQLite store in a temporary directory, runs the
 * start-up count twice, then reads the groups back in list order. The five reports cover two for
 * one post, the same post id in the other collection, and one already handled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStores, type Stores } from '../stores';
import { countStoredReports, openReportGroups } from './reportGroups';

let dataDir: string;
let stores: Stores;
// Closes the store before deleting its directory, so no database file is removed while still open.
afterEach(async () => {
  await stores?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('reports stored before they were counted per post', () => {
  it('are counted once, at start, leaving out those a moderator handled', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-report-groups-'));
    stores = openSqliteStores(dataDir);
    const { docs } = stores;
    // Stored as an older server stored them: documents only, no counts beside them.
    await docs.transaction(async (tx) => {
      for (const [collection, id, key] of [
        ['Report  posts', 'r1', 'p1'],
        ['Report  posts', 'r2', 'p1'],
        ['Report  posts', 'r3', 'p2'],
        ['Report issues posts', 'r4', 'p1'],
        ['Report  posts', 'r5', 'p3'],
      ]) await tx.put(collection, id, { key }, null);
    });
    const handled = async (collection: string) => new Set(collection === 'Report  posts' ? ['r5'] : []);
    await countStoredReports(docs, handled);
    // The first run left its marker document, so this one returns before scanning any reports.
    await countStoredReports(docs, handled);
    const { groups, next } = await openReportGroups(docs, 10);
    const listed = groups.map((g) => [g.collection, g.postId, g.open]);
    expect(listed[0]).toEqual(['posts', 'p1', 2]);
    // Once each; p3's only report was handled.
    expect(listed.slice(1).sort()).toEqual([
      ['issues posts', 'p1', 1],
      ['posts', 'p2', 1],
    ]);
    // Three groups against a limit of 10 leave no further page.
    expect(next).toBeNull();
  });
});
