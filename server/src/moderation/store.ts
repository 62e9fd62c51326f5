import type { Sqlite } from '../db';

export type ModerationActionKind = 'dismiss' | 'remove-post' | 'suspend-account';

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
  /** Reports it marked handled. */
  reports: number;
}

export interface HandledReport {
  collection: string;
  id: string;
}

/**
 * Which reports a moderator has handled, and the history of what moderators did. The reports
 * themselves stay documents of their collections.
 */
export interface ModerationStore {
  handledReportIds(collection: string): Promise<Set<string>>;
  /** Records the action and marks its reports handled, together. */
  record(action: Omit<ModerationAction, 'id' | 'reports'>, handled: HandledReport[]): Promise<ModerationAction>;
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
    reports: r.reports,
  };
}

export function createSqliteModerationStore(sqlite: Sqlite): ModerationStore {
  const { db } = sqlite;
  const handledIds = db.prepare<[string], { report_id: string }>('SELECT report_id FROM moderation_handled_reports WHERE collection = ?');
  const insertAction = db.prepare(
    'INSERT INTO moderation_actions (at, moderator_uid, moderator_email, action, collection, post_id, target_uid, reports) VALUES (@at, @moderatorUid, @moderatorEmail, @action, @collection, @postId, @targetUid, @reports)',
  );
  const markHandled = db.prepare('INSERT OR IGNORE INTO moderation_handled_reports (collection, report_id, action_id) VALUES (?, ?, ?)');
  const setReports = db.prepare('UPDATE moderation_actions SET reports = ? WHERE id = ?');
  const history = db.prepare<[number], ActionRow>('SELECT * FROM moderation_actions ORDER BY id DESC LIMIT ?');

  const record = db.transaction((action: Omit<ModerationAction, 'id' | 'reports'>, handled: HandledReport[]): ModerationAction => {
    const id = Number(insertAction.run({ ...action, reports: 0 }).lastInsertRowid);
    // A report handled by an action a moment earlier is not counted twice.
    let reports = 0;
    for (const r of handled) reports += markHandled.run(r.collection, r.id, id).changes;
    setReports.run(reports, id);
    return { ...action, id, reports };
  });

  return {
    handledReportIds: (collection) => sqlite.run(() => new Set(handledIds.all(collection).map((r) => r.report_id))),
    record: (action, handled) => sqlite.run(() => record(action, handled)),
    history: (limit) => sqlite.run(() => history.all(limit).map(actionFromRow)),
  };
}
