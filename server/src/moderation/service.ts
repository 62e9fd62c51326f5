/*
 * Groups reports by the post they name and lets a moderator dismiss them, delete the post or
 * suspend an account. Reports come from the document store and are filtered against the handled
 * ids kept by the moderation store, so a handled report stays a document but drops out of the
 * groups. The two post actions collect the post's open reports and pass them to the store with the
 * history entry, which marks them handled. Suspending passes an empty list, so reports stay open.
 */
import { apiError } from '../accounts/errors';
import type { AccountService } from '../accounts';
import type { AuthUser } from '../context';
import type { ServerDocs, StoredDoc } from '../docs';
import type { HandledReport, ModerationAction, ModerationStore } from './store';
import { COLLECTIONS, REPORTS_OF, type PostCollection } from '../../../common/src/schema';

/** The report collection of each kind of post. */
export const REPORT_COLLECTIONS = REPORTS_OF;
export type { PostCollection };

/** A post as its card shows it. */
export interface PostView {
  uid: string | null;
  username: string | null;
  name: string | null;
  description: string | null;
  title: string | null;
  photoUrl: string | null;
  /** ms since epoch */
  datePublished: number | null;
  whyCount: number;
  oohCount: number;
  replyCount: number;
  authorSuspended: boolean;
}

export interface ReportedPost {
  collection: PostCollection;
  postId: string;
  reports: number;
  /** ms since epoch */
  lastReportedAt: number;
  /** null: the post is gone (its author deleted it). */
  post: PostView | null;
}

export const moderationErrors = {
  notFound: (what: 'The post' | 'The account') => apiError('admin/not-found', what),
  moderatorTarget: () => apiError('admin/invalid-argument', 'A moderator account cannot be suspended.'),
};

/**
 * Document fields are untyped, so anything but a string, a missing field included, becomes null.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : null);
/**
 * A missing field or one that is not an array counts as 0; ['a', 'b'] counts as 2.
 */
const listLength = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/** Reports, grouped by post, and the three actions on them; every action goes into the history. */
export function createModerationService(docs: ServerDocs, accounts: AccountService, store: ModerationStore, now: () => number = Date.now) {
  async function openReports(collection: PostCollection): Promise<StoredDoc[]> {
    const reportCollection = REPORT_COLLECTIONS[collection];
    const [reports, handled] = await Promise.all([docs.scan({ collection: reportCollection }), store.handledReportIds(reportCollection)]);
    // A report without a string key names no post and is dropped here; reportedPosts relies on
    // this when it casts the key.
    return reports.filter((r) => !handled.has(r.id) && typeof r.data.key === 'string');
  }

  // Narrows the collection's open reports to one post in memory, keeping just the two fields the
  // store needs to mark them handled.
  async function openReportsOf(collection: PostCollection, postId: string): Promise<HandledReport[]> {
    return (await openReports(collection)).filter((r) => r.data.key === postId).map((r) => ({ collection: r.collection, id: r.id }));
  }

  async function view(collection: PostCollection, postId: string): Promise<PostView | null> {
    const data = await docs.get(collection, postId);
    if (!data) return null;
    const uid = text(data.uid);
    // The date is expected to be an object with toMillis; any other value ends up as null instead
    // of throwing.
    const date = data.datePublished as { toMillis?: () => number } | undefined;
    return {
      uid,
      username: text(data.username),
      name: text(data.name),
      description: text(data.description),
      title: collection === COLLECTIONS.issuesPosts ? text(data.title) : null,
      photoUrl: text(data.photoUrl),
      datePublished: typeof date?.toMillis === 'function' ? date.toMillis() : null,
      whyCount: listLength(data.ylikes),
      oohCount: listLength(data.olikes),
      replyCount: await docs.count({ collection: `${collection}/${postId}/comments`, filters: [], orderBy: [] }),
      authorSuspended: uid ? ((await accounts.accountRecord(uid))?.suspended ?? false) : false,
    };
  }

  // Adds the time and the moderator to the action. The id and the report count are left out of the
  // type because the store fills them in.
  function record(moderator: AuthUser, action: Omit<ModerationAction, 'id' | 'reports' | 'at' | 'moderatorUid' | 'moderatorEmail'>, handled: HandledReport[]) {
    return store.record({ at: now(), moderatorUid: moderator.uid, moderatorEmail: moderator.email, ...action }, handled);
  }

  return {
    /** Posts with open reports, most reported first, then the most recently reported. */
    async reportedPosts(): Promise<ReportedPost[]> {
      const groups: ReportedPost[] = [];
      for (const collection of Object.keys(REPORT_COLLECTIONS) as PostCollection[]) {
        // A fresh map for each collection keeps posts apart that share an id across collections.
        const byPost = new Map<string, { reports: number; last: number }>();
        for (const r of await openReports(collection)) {
          const key = r.data.key as string;
          const g = byPost.get(key) ?? { reports: 0, last: 0 };
          // Reports updated at 5, 9 and 7 give a count of 3 and a last time of 9, in whatever
          // order they arrive.
          byPost.set(key, { reports: g.reports + 1, last: Math.max(g.last, r.updatedAt) });
        }
        for (const [postId, g] of byPost) groups.push({ collection, postId, reports: g.reports, lastReportedAt: g.last, post: await view(collection, postId) });
      }
      // Sorted after both loops, so the collections are ranked together. Equal counts subtract to
      // 0, which is falsy, and the later report decides: 3 reports last at 50 come before 3 last
      // at 40, and both before 2 last at 90.
      return groups.sort((a, b) => b.reports - a.reports || b.lastReportedAt - a.lastReportedAt);
    },

    history: (limit = 200) => store.history(limit),

    /** The reports of the post are handled; the post stays. */
    async dismiss(moderator: AuthUser, collection: PostCollection, postId: string): Promise<ModerationAction> {
      // A post that is already gone is no error here: its reports can still be dismissed, with a
      // null targetUid.
      const post = await docs.get(collection, postId);
      return record(moderator, { action: 'dismiss', collection, postId, targetUid: text(post?.uid) }, await openReportsOf(collection, postId));
    },

    /** The post leaves every feed, as when its author deletes it; its reports are handled. */
    async removePost(moderator: AuthUser, collection: PostCollection, postId: string): Promise<ModerationAction> {
      // Read before the delete, because the author's uid for the history comes from the post's
      // data.
      const post = await docs.get(collection, postId);
      if (!post) throw moderationErrors.notFound('The post');
      // If the delete throws, nothing is recorded and the reports stay open.
      await docs.commit([{ op: 'delete', collection, id: postId }]);
      return record(moderator, { action: 'remove-post', collection, postId, targetUid: text(post.uid) }, await openReportsOf(collection, postId));
    },

    /** Ends every session of the account at once and refuses its sign-ins; its posts stay. */
    async suspend(moderator: AuthUser, uid: string, about?: { collection: PostCollection; postId: string }): Promise<ModerationAction | null> {
      const account = await accounts.accountRecord(uid);
      if (!account) throw moderationErrors.notFound('The account');
      if (accounts.isModerator(account.email)) throw moderationErrors.moderatorTarget();
      // On a false result no history entry is written and the caller gets null instead of an
      // action.
      if (!(await accounts.suspend(uid))) return null;
      return record(moderator, { action: 'suspend-account', collection: about?.collection ?? null, postId: about?.postId ?? null, targetUid: uid }, []);
    },
  };
}

export type ModerationService = ReturnType<typeof createModerationService>;
