import { apiError } from '../accounts/errors';
import type { AccountService } from '../accounts';
import type { AuthUser } from '../context';
import type { ServerDocs } from '../docs';
import type { DocData } from '../../../common/src';
import type { ModerationAction, ModerationStore } from './store';
import { openReportGroups } from '../docs/reportGroups';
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

const moderationErrors = {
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

/** One page of the reported posts, and where the next begins (null: none after it). */
export interface ReportedPage {
  reports: ReportedPost[];
  next: string | null;
}

export const REPORTS_PAGE = 50;

/** Reports, counted by post, and the actions on them; every action goes into the history. */
export function createModerationService(docs: ServerDocs, accounts: AccountService, store: ModerationStore, now: () => number = Date.now) {
  async function view(collection: PostCollection, postId: string): Promise<PostView | null> {
    const data = await docs.get(collection, postId);
    if (!data) return null;
    const uid = text(data.uid);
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

  /** The account's name as its profile shows it ("Name (@username)"), if it has a profile. */
  async function nameOf(uid: string | null): Promise<string | null> {
    if (!uid) return null;
    const user = await docs.get(COLLECTIONS.users, uid);
    const name = text(user?.name);
    const username = text(user?.username);
    return name && username ? `${name} (@${username})` : (name ?? (username ? `@${username}` : null));
  }

  function postText(post: DocData | null): string | null {
    if (!post) return null;
    const parts = [text(post.title), text(post.description)].filter((p): p is string => !!p);
    return parts.length > 0 ? parts.join(': ') : null;
  }

  async function record(moderator: AuthUser, action: Pick<ModerationAction, 'action' | 'collection' | 'postId' | 'targetUid' | 'reports'>, post: DocData | null = null) {
    return store.record({ at: now(), moderatorUid: moderator.uid, moderatorEmail: moderator.email, ...action, targetName: await nameOf(action.targetUid), postText: postText(post) });
  }

  return {
    /** Posts with open reports, most reported first, then the most recently reported; a page at a time. */
    async reportedPosts(after?: string, limit = REPORTS_PAGE): Promise<ReportedPage> {
      const { groups, next } = await openReportGroups(docs, limit, after);
      const reports = await Promise.all(
        groups.map(async (g) => ({ collection: g.collection as PostCollection, postId: g.postId, reports: g.open, lastReportedAt: g.last, post: await view(g.collection as PostCollection, g.postId) })),
      );
      return { reports, next };
    },

    history: (limit = 200) => store.history(limit),

    /** The reports of the post are handled; the post stays. */
    async dismiss(moderator: AuthUser, collection: PostCollection, postId: string): Promise<ModerationAction> {
      const post = await docs.get(collection, postId);
      const reports = await docs.closeReports(collection, postId);
      return record(moderator, { action: 'dismiss', collection, postId, targetUid: text(post?.uid), reports }, post);
    },

    /** The post leaves every feed, as when its author deletes it; its reports are handled with it. */
    async removePost(moderator: AuthUser, collection: PostCollection, postId: string): Promise<ModerationAction> {
      const post = await docs.get(collection, postId);
      if (!post) throw moderationErrors.notFound('The post');
      const reports = await docs.closeReports(collection, postId, [{ op: 'delete', collection, id: postId }]);
      return record(moderator, { action: 'remove-post', collection, postId, targetUid: text(post.uid), reports }, post);
    },

    /** Ends every session of the account at once and refuses its sign-ins; its posts stay. */
    async suspend(moderator: AuthUser, uid: string, about?: { collection: PostCollection; postId: string }): Promise<ModerationAction | null> {
      const account = await accounts.accountRecord(uid);
      if (!account) throw moderationErrors.notFound('The account');
      if (accounts.isModerator(account.email)) throw moderationErrors.moderatorTarget();
      if (!(await accounts.suspend(uid))) return null;
      const post = about ? await docs.get(about.collection, about.postId) : null;
      return record(moderator, { action: 'suspend-account', collection: about?.collection ?? null, postId: about?.postId ?? null, targetUid: uid, reports: 0 }, post);
    },

    /** The account may sign in again. Null when it was not suspended. */
    async liftSuspension(moderator: AuthUser, uid: string): Promise<ModerationAction | null> {
      if (!(await accounts.accountRecord(uid))) throw moderationErrors.notFound('The account');
      if (!(await accounts.unsuspend(uid))) return null;
      return record(moderator, { action: 'lift-suspension', collection: null, postId: null, targetUid: uid, reports: 0 });
    },
  };
}

export type ModerationService = ReturnType<typeof createModerationService>;
