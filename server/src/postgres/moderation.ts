import type { Pool } from 'pg';
import { actionFromRow, type ActionRow, type ModerationStore } from '../moderation/store';
import { inTransaction, lockKey } from './pool';

/** The moderation history (and the reports handled one by one before counts) in PostgreSQL, shared by every server. */
export function createPostgresModerationStore(pool: Pool): ModerationStore {
  return {
    async handledReportIds(collection) {
      const r = await pool.query<{ report_id: string }>('SELECT report_id FROM moderation_handled_reports WHERE collection = $1', [collection]);
      return new Set(r.rows.map((row) => row.report_id));
    },
    async record(action) {
      return inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [lockKey('moderation_actions')]);
        const inserted = await client.query<{ id: string }>(
          `INSERT INTO moderation_actions (id, at, moderator_uid, moderator_email, action, collection, post_id, target_uid, target_name, post_text, reports)
           SELECT coalesce(max(id), 0) + 1, $1, $2, $3, $4, $5, $6, $7, $8, $9, $10 FROM moderation_actions RETURNING id`,
          [action.at, action.moderatorUid, action.moderatorEmail, action.action, action.collection, action.postId, action.targetUid, action.targetName, action.postText, action.reports],
        );
        return { ...action, id: Number(inserted.rows[0].id) };
      });
    },
    async history(limit) {
      return (await pool.query<ActionRow>('SELECT * FROM moderation_actions ORDER BY id DESC LIMIT $1', [limit])).rows.map(actionFromRow);
    },
  };
}
