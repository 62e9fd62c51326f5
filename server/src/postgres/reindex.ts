import type { Pool } from 'pg';
import { decodeDocText } from '../../../common/src';
import { declarationOfRows, declarationRows, reindexSteps, rowsToAdd, sameDeclaration, type IndexedFields } from '../docs/indexedFields';
import { MIGRATION_LOCK } from '../migrations/postgres';
import { inTransaction } from './pool';

/** Rows inserted per statement while reading a collection in. */
const ROWS_PER_INSERT = 5000;

/**
 * Brings the index rows to `declaration` when it differs from the one the database was indexed
 * by: extra rows go, missing ones are read in from the documents, in one transaction. Servers
 * starting together take turns; writers wait meanwhile, so no row is read in from a version
 * that a commit is replacing.
 */
export async function reindexPostgres(pool: Pool, declaration: readonly IndexedFields[]): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const recorded = declarationOfRows((await client.query<{ collection: string; fields: string }>('SELECT collection, fields FROM doc_indexed_fields')).rows);
    if (sameDeclaration(recorded, declaration)) return;
    await client.query('LOCK TABLE doc_documents IN SHARE MODE');
    const collections = (await client.query<{ collection: string }>('SELECT DISTINCT collection FROM doc_documents')).rows.map((r) => r.collection);
    for (const step of reindexSteps(recorded, declaration, collections)) {
      if (step.keep) await client.query('DELETE FROM doc_fields WHERE collection = $1 AND NOT (field = ANY($2::text[]))', [step.collection, step.keep]);
      if (!step.add) continue;
      const docs = await client.query<{ id: string; data: string }>('SELECT id, data FROM doc_documents WHERE collection = $1', [step.collection]);
      const rows = docs.rows.flatMap((d) => rowsToAdd(step, decodeDocText(d.data)).map((r) => ({ ...r, id: d.id })));
      for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
        const chunk = rows.slice(at, at + ROWS_PER_INSERT);
        await client.query('INSERT INTO doc_fields (collection, field, key, id) SELECT $1, f, k, i FROM unnest($2::text[], $3::bytea[], $4::text[]) AS t(f, k, i) ON CONFLICT DO NOTHING', [
          step.collection,
          chunk.map((r) => r.field),
          chunk.map((r) => r.key),
          chunk.map((r) => r.id),
        ]);
      }
    }
    await client.query('DELETE FROM doc_indexed_fields');
    const rows = declarationRows(declaration);
    await client.query('INSERT INTO doc_indexed_fields (collection, fields) SELECT * FROM unnest($1::text[], $2::text[])', [rows.map((r) => r.collection), rows.map((r) => r.fields)]);
  });
}
