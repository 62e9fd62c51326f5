import type { Db } from '../db';
import { decodeDocText } from '../../../common/src';
import { declarationOfRows, declarationRows, reindexSteps, rowsToAdd, sameDeclaration, type IndexedFields } from './indexedFields';

/**
 * Brings the index rows to `declaration` when it differs from the one the file was indexed
 * by (an upgrade that indexes other fields): extra rows go, missing ones are read in from the
 * documents, all in one transaction.
 */
export function reindexSqlite(db: Db, declaration: readonly IndexedFields[]): void {
  db.transaction(() => {
    const recorded = declarationOfRows(db.prepare('SELECT collection, fields FROM doc_indexed_fields').all() as { collection: string; fields: string }[]);
    if (sameDeclaration(recorded, declaration)) return;
    const collections = db.prepare('SELECT DISTINCT collection FROM doc_documents').pluck().all() as string[];
    const dropOthers = db.prepare('DELETE FROM doc_fields WHERE collection = ? AND field NOT IN (SELECT value FROM json_each(?))');
    const docsOf = db.prepare('SELECT id, data FROM doc_documents WHERE collection = ?');
    const putField = db.prepare('INSERT OR IGNORE INTO doc_fields (collection, field, key, id) VALUES (?, ?, ?, ?)');
    for (const step of reindexSteps(recorded, declaration, collections)) {
      if (step.keep) dropOthers.run(step.collection, JSON.stringify(step.keep));
      if (!step.add) continue;
      for (const row of docsOf.all(step.collection) as { id: string; data: string }[]) {
        for (const { field, key } of rowsToAdd(step, decodeDocText(row.data))) putField.run(step.collection, field, key, row.id);
      }
    }
    db.prepare('DELETE FROM doc_indexed_fields').run();
    const record = db.prepare('INSERT INTO doc_indexed_fields (collection, fields) VALUES (?, ?)');
    for (const r of declarationRows(declaration)) record.run(r.collection, r.fields);
  }).immediate();
}
