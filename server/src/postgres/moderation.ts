import type { Pool } from 'pg';
import { actionFromRow, type ActionRow, type ModerationStore } from '../moderation/store';
import { inTransaction, lockKey } from './pool';

/** Handled reports and the moderation history in PostgreSQL, shared by every server. */
export function createPostgresModerationStore(pool: Pool): ModerationStore {
  return {
    async handledReportIds(collection) {
      const r = await pool.query<{ report_id: string }>('SELECT report_id FROM moderation_handled_reports WHERE collection = $1', [collection]);
      return new Set(r.rows.map((row) => row.report_id));
    },
    async record(action, handled) {
      return inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [lockKey('moderation_actions')]);
        const inserted = await client.query<{ id: string }>(
          `INSERT INTO moderation_actions (id, at, moderator_uid, moderator_email, action, collection, post_id, target_uid, reports)
           SELECT coalesce(max(id), 0) + 1, $1, $2, $3, $4, $5, $6, $7, 0 FROM moderation_actions RETURNING id`,
          [action.at, action.moderatorUid, action.moderatorEmail, action.action, action.collection, action.postId, action.targetUid],
        );
        const id = inserted.rows[0].id;
        // A report handled by another moderator a moment earlier is not counted twice.
        const marked = await client.query(
          `INSERT INTO moderation_handled_reports (collection, report_id, action_id)
           SELECT c, r, $3 FROM unnest($1::text[], $2::text[]) AS h(c, r) ON CONFLICT DO NOTHING`,
          [handled.map((h) => h.collection), handled.map((h) => h.id), id],
        );
        const reports = marked.rowCount ?? 0;
        await client.query('UPDATE moderation_actions SET reports = $1 WHERE id = $2', [reports, id]);
        return { ...action, id: Number(id), reports };
      });
    },
    async history(limit) {
      return (await pool.query<ActionRow>('SELECT * FROM moderation_actions ORDER BY id DESC LIMIT $1', [limit])).rows.map(actionFromRow);
    },
  };
}
