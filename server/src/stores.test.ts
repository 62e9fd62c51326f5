// The same cases against every store the server can run on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../common/src';
import type { CommittedChanges } from './docs/storage';
import { openSqliteStores, type Stores } from './stores';

interface StoreKind {
  name: string;
  open(): Promise<{ stores: Stores; drop(): Promise<void> }>;
}

const kinds: StoreKind[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'orvel-store-'));
      const stores = openSqliteStores(dir);
      return { stores, drop: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
];

const opened: { stores: Stores; drop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.stores.close();
    await o.drop();
  }
});

describe.each(kinds)('$name store', (kind) => {
  async function open(): Promise<Stores> {
    const o = await kind.open();
    opened.push(o);
    return o.stores;
  }

  describe('transactions and the change log', () => {
    it('commits independent batches in one transaction; a failing batch undoes only its own writes', async () => {
      const { docs } = await open();
      const committed: CommittedChanges[] = [];
      docs.onCommitted((c) => committed.push(c));
      const start = await docs.lastSeq();
      const outcomes: string[] = [];
      const { seq } = await docs.transaction(async (tx) => {
        for (const [id, fails] of [['a', false], ['b', true], ['c', false]] as const) {
          try {
            await tx.savepoint(async (batch) => {
              await batch.put('things', id, { n: 1 }, null);
              await batch.recordAppliedWrite('owner', `w-${id}`, '[]');
              if (fails) throw new Error('refused');
            });
            outcomes.push(`${id} ok`);
          } catch {
            outcomes.push(`${id} refused`);
          }
        }
      });
      expect(outcomes).toEqual(['a ok', 'b refused', 'c ok']);
      expect(seq).toBe(start + 1);
      expect(await docs.get('things', 'a')).toEqual({ n: 1 });
      expect(await docs.get('things', 'b')).toBeNull();
      expect(await docs.transaction((tx) => Promise.all(['a', 'b', 'c'].map((id) => tx.appliedWrite('owner', `w-${id}`))))).toMatchObject({ value: ['[]', null, '[]'] });
      expect(committed).toEqual([{ seq, changes: [expect.objectContaining({ id: 'a', after: { n: 1 } }), expect.objectContaining({ id: 'c', after: { n: 1 } })] }]);
    });

    it('rolls back a whole transaction that throws, and numbers only commits that changed something', async () => {
      const { docs } = await open();
      const start = await docs.lastSeq();
      await expect(docs.transaction(async (tx) => {
        await tx.put('things', 'x', { n: 1 }, null);
        throw new Error('no');
      })).rejects.toThrow('no');
      expect(await docs.get('things', 'x')).toBeNull();
      expect((await docs.transaction(async (tx) => tx.get('things', 'x'))).seq).toBe(start);
      const put = await docs.transaction((tx) => tx.put('things', 'x', { n: 2 }, null));
      expect(put.seq).toBe(start + 1);
      const removed = await docs.transaction(async (tx) => tx.remove('things', 'x', (await tx.get('things', 'x'))));
      expect(removed.seq).toBe(start + 2);
    });

    it('reads a listener snapshot together with the number of the last commit it includes', async () => {
      const { docs } = await open();
      const write = (id: string, data: DocData) => docs.transaction((tx) => tx.put('things', id, data, null));
      await write('a', { n: 1 });
      const { seq } = await write('b', { n: 2 });
      // Queued behind a write: the snapshot comes after it and says so.
      const later = write('c', { n: 3 });
      const snap = docs.snapshot({ query: { collection: 'things', filters: [], orderBy: [] } });
      await later;
      expect(await snap).toEqual({ seq: seq + 1, docs: [{ id: 'a', data: { n: 1 } }, { id: 'b', data: { n: 2 } }, { id: 'c', data: { n: 3 } }] });
      expect(await docs.snapshot({ collection: 'things', id: 'zz' })).toEqual({ seq: seq + 1, docs: [] });
    });
  });
});
