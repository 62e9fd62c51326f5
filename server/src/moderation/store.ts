import type { Sqlite } from '../db';

export type ModerationActionKind = 'dismiss' | 'remove-post' | 'suspend-account' | 'lift-suspension';

/** One moderator's action as the history shows it. */
export interface ModerationAction {
  id: number;
  at: number;
  moderatorUid: string;
  moderatorEmail: string;
  action: ModerationActionKind;
  /** The post it was about ("posts" or "issues posts" and its id), if any. */
  collection: string | null;
  postId: string | null;
  /** The account it was about (the post's author, or the suspended account), if known. */
  targetUid: string | null;
  /** That account's name (and user name) at the time, if it had one. */
  targetName: string | null;
  /** What the post said at the time (its title and text), if it was about one. */
  postText: string | null;
  /** Reports it marked handled. */
  reports: number;
}

/**
 * The history of what moderators did, and the reports handled one by one before open reports
 * were counted per post (read once, when the counts are first made). The reports themselves
 * stay documents of their collections.
 */
export interface ModerationStore {
  handledReportIds(collection: string): Promise<Set<string>>;
  record(action: Omit<ModerationAction, 'id'>): Promise<ModerationAction>;
  /** Newest first. */
  history(limit: number): Promise<ModerationAction[]>;
}

/** A history row as either store reads it (PostgreSQL hands 64-bit numbers over as text). */
export interface ActionRow {
  id: number | string;
  at: number | string;
  moderator_uid: string;
  moderator_email: string;
  action: ModerationActionKind;
  collection: string | null;
  post_id: string | null;
  target_uid: string | null;
  target_name: string | null;
  post_text: string | null;
  reports: number;
}

export function actionFromRow(r: ActionRow): ModerationAction {
  return {
    id: Number(r.id),
    at: Number(r.at),
    moderatorUid: r.moderator_uid,
    moderatorEmail: r.moderator_email,
    action: r.action,
    collection: r.collection,
    postId: r.post_id,
    targetUid: r.target_uid,
    targetName: r.target_name,
    postText: r.post_text,
    reports: r.reports,
  };
}

export function createSqliteModerationStore(sqlite: Sqlite): ModerationStore {
  const { db } = sqlite;
  const handledIds = db.prepare<[string], { report_id: string }>('SELECT report_id FROM moderation_handled_reports WHERE collection = ?');
  const insertAction = db.prepare(
    `INSERT INTO moderation_actions (at, moderator_uid, moderator_email, action, collection, post_id, target_uid, target_name, post_text, reports)
     VALUES (@at, @moderatorUid, @moderatorEmail, @action, @collection, @postId, @targetUid, @targetName, @postText, @reports)`,
  );
  const history = db.prepare<[number], ActionRow>('SELECT * FROM moderation_actions ORDER BY id DESC LIMIT ?');

  return {
    handledReportIds: (collection) => sqlite.run(() => new Set(handledIds.all(collection).map((r) => r.report_id))),
    record: (action) => sqlite.run(() => ({ ...action, id: Number(insertAction.run(action).lastInsertRowid) })),
    history: (limit) => sqlite.run(() => history.all(limit).map(actionFromRow)),
  };
}
