import { z } from 'zod';
import { Timestamp } from './timestamp';

/**
 * The app's collections and the records stored in them, with their limits. The server
 * validates every stored document against these schemas; the app's services build their
 * documents through them, so a limit is written once.
 */
export const COLLECTIONS = {
  users: 'users',
  posts: 'posts',
  issuesPosts: 'issues posts',
  comments: 'comments',
  /** Two spaces between the words. */
  postReports: 'Report  posts',
  issuesPostReports: 'Report issues posts',
} as const;

export const POST_COLLECTIONS: readonly string[] = [COLLECTIONS.posts, COLLECTIONS.issuesPosts];
export const REPORT_COLLECTIONS: readonly string[] = [COLLECTIONS.postReports, COLLECTIONS.issuesPostReports];
export type PostCollection = typeof COLLECTIONS.posts | typeof COLLECTIONS.issuesPosts;
/** Where the reports of each kind of post go. */
export const REPORTS_OF = { [COLLECTIONS.posts]: COLLECTIONS.postReports, [COLLECTIONS.issuesPosts]: COLLECTIONS.issuesPostReports } as const;

/** The nine categories of issues posts, in the order they are offered. */
export const ISSUES_CATEGORIES: readonly string[] = Object.freeze([
  'Economic issues',
  'Political issues',
  'Environment issues',
  'Technology issues',
  'Social issues',
  'Entertainment issues',
  'Relationship issues',
  'Sports issues',
  'Other',
]);

/** Fields a post copies from its author's user document when it is written. */
export const POST_AUTHOR_FIELDS = ['name', 'username', 'photoUrl', 'email'] as const;
/** Fields a comment copies from its writer's user document. */
export const COMMENT_AUTHOR_FIELDS = ['name', 'photoUrl'] as const;

/**
 * Lengths count UTF-16 units, as the app's text fields do. Where the app's field has no limit
 * of its own the cap is generous: it only keeps one record from holding megabytes.
 */
export const LIMITS = {
  postDescription: 200,
  issuesTitle: 30,
  issuesDescription: 500,
  commentText: 10_000,
  name: 256,
  username: 256,
  bio: 80,
  email: 254,
  photoUrl: 2048,
  /** A user id, post id or comment id. */
  id: 128,
  /** Entries of one list of user ids (followers, following, reactions). */
  idList: 20_000,
  reportKey: 1500,
  /** How far ahead of the server's clock a date may lie: phones' clocks drift. */
  clockSkewMs: 24 * 60 * 60 * 1000,
} as const;

/**
 * The dates a new post or comment may carry as the phone wrote them. Outside them the server
 * dates it itself, so a phone whose clock is wrong neither loses its write nor heads (or trails)
 * every feed: no earlier than 2020-01-01 UTC, no later than a minute ahead of the server's clock.
 */
export const PUBLISHED_DATES = {
  earliestMs: Date.UTC(2020, 0, 1),
  aheadToleranceMs: 60_000,
} as const;

/** Whether a post's or comment's `datePublished` is one the server keeps as written. */
export function isPlausiblePublished(v: unknown, nowMs: number): boolean {
  if (!(v instanceof Timestamp)) return true;
  const ms = v.toMillis();
  return ms >= PUBLISHED_DATES.earliestMs && ms <= nowMs + PUBLISHED_DATES.aheadToleranceMs;
}

/**
 * A quick yes for values that are plainly valid, with no error to build: a record the app
 * writes (most writes) is checked without going through its schema. Each is exactly as strict
 * as its schema; a value it does not take goes through the schema, which also names the fault.
 */
const quickChecks = new WeakMap<object, (v: unknown) => boolean>();
function withQuickCheck<T extends z.ZodType>(schema: T, isValid: (v: unknown) => boolean): T {
  quickChecks.set(schema, isValid);
  return schema;
}

const isText = (v: unknown, min: number, max: number) => typeof v === 'string' && v.length >= min && v.length <= max;
// UTF-16 units, as `length` counts them (zod's own max counts code points).
const text = (max: number) => withQuickCheck(z.string().refine((s) => s.length <= max, `must be at most ${max} characters`), (v) => isText(v, 0, max));
const nonEmptyText = (max: number) => withQuickCheck(text(max).min(1, 'must not be empty'), (v) => isText(v, 1, max));

const isEachOnce = (ids: string[]) => new Set(ids).size === ids.length;
/** Like `every`, but a hole counts (as undefined), as the schema sees it. */
function everyIndex(list: unknown[], test: (v: unknown) => boolean): boolean {
  for (let i = 0; i < list.length; i++) if (!test(list[i])) return false;
  return true;
}
const idList = withQuickCheck(
  z
    .array(text(LIMITS.id))
    .max(LIMITS.idList, `must hold at most ${LIMITS.idList} entries`)
    .refine(isEachOnce, 'must hold each identifier at most once'),
  (v) => Array.isArray(v) && v.length <= LIMITS.idList && everyIndex(v, (id) => isText(id, 0, LIMITS.id)) && isEachOnce(v),
);

const isInstant = (v: unknown): v is Timestamp | Date => v instanceof Timestamp || (v instanceof Date && !Number.isNaN(v.getTime()));
const isNotAhead = (v: Timestamp | Date) => (v instanceof Timestamp ? v.toMillis() : v.getTime()) <= Date.now() + LIMITS.clockSkewMs;
/** A stored timestamp (or the Date the app hands in), no more than a day ahead of this clock. */
const publishedAt = withQuickCheck(z.custom<Timestamp | Date>(isInstant, 'must be a timestamp').refine(isNotAhead, 'lies in the future'), (v) => isInstant(v) && isNotAhead(v));

const isCategory = (c: unknown) => typeof c === 'string' && ISSUES_CATEGORIES.includes(c);

/** A record of exactly these fields, every one of them present. */
function record<T extends z.ZodRawShape>(fields: T) {
  const checks = Object.entries(fields).map(([name, schema]) => [name, quickChecks.get(schema)] as const);
  const quick = checks.every(([, check]) => check !== undefined);
  return withQuickCheck(z.strictObject(fields), (v) => {
    if (!quick || typeof v !== 'object' || v === null || Array.isArray(v) || Object.keys(v).length !== checks.length) return false;
    return checks.every(([name, check]) => Object.hasOwn(v, name) && check!((v as Record<string, unknown>)[name]));
  });
}

export const userSchema = record({
  email: text(LIMITS.email),
  uid: nonEmptyText(LIMITS.id),
  bio: text(LIMITS.bio),
  photoUrl: text(LIMITS.photoUrl),
  name: text(LIMITS.name),
  username: text(LIMITS.username),
  followers: idList,
  following: idList,
});

const postFields = {
  uid: nonEmptyText(LIMITS.id),
  name: text(LIMITS.name),
  email: text(LIMITS.email),
  postId: nonEmptyText(LIMITS.id),
  datePublished: publishedAt,
  photoUrl: text(LIMITS.photoUrl),
  username: text(LIMITS.username),
  ylikes: idList,
  olikes: idList,
};

export const postSchema = record({ ...postFields, description: text(LIMITS.postDescription) });

export const issuesPostSchema = record({
  ...postFields,
  description: nonEmptyText(LIMITS.issuesDescription),
  title: nonEmptyText(LIMITS.issuesTitle),
  category: withQuickCheck(z.string().refine(isCategory, 'must be one of the nine issues categories'), isCategory),
});

export const commentSchema = record({
  text: nonEmptyText(LIMITS.commentText),
  uid: nonEmptyText(LIMITS.id),
  name: text(LIMITS.name),
  commentId: nonEmptyText(LIMITS.id),
  datePublished: publishedAt,
  photoUrl: text(LIMITS.photoUrl),
});

export const reportSchema = record({ key: nonEmptyText(LIMITS.reportKey) });

/** The fields that hold lists of user ids, for checks of a single changed list. */
export const idListSchema = idList;

/** Whether `v` is a valid list of user ids. */
export function isIdList(v: unknown): boolean {
  return quickChecks.get(idList)!(v) || idList.safeParse(v).success;
}

export type RecordSchema = typeof userSchema | typeof postSchema | typeof issuesPostSchema | typeof commentSchema | typeof reportSchema;

/** The schema of the documents of a collection path, or null for a collection the app does not have. */
export function schemaOf(collection: string): RecordSchema | null {
  const s = collection.split('/');
  if (s.length === 1) {
    if (s[0] === COLLECTIONS.users) return userSchema;
    if (s[0] === COLLECTIONS.posts) return postSchema;
    if (s[0] === COLLECTIONS.issuesPosts) return issuesPostSchema;
    if (REPORT_COLLECTIONS.includes(s[0])) return reportSchema;
  }
  if (s.length === 3 && POST_COLLECTIONS.includes(s[0]) && s[2] === COLLECTIONS.comments) return commentSchema;
  return null;
}

/** Why `data` is not a valid record of `schema`, in one sentence; null when it is valid. */
export function recordProblem(schema: RecordSchema, data: unknown): string | null {
  if (quickChecks.get(schema)?.(data)) return null;
  const result = schema.safeParse(data);
  if (result.success) return null;
  const issue = result.error.issues[0];
  if (issue.code === 'unrecognized_keys') return `field "${issue.keys[0]}" is not a field of this record`;
  if (issue.path.length === 0) return `the record ${issue.message}`;
  const name = String(issue.path[0]);
  const field = `field "${name}"`;
  if (!Object.hasOwn(data as object, name)) return `${field} is missing`;
  if (issue.code === 'invalid_type') return `${field} has the wrong type`;
  return `${field} ${issue.message}`;
}

/** Throws with a readable text when `data` is not a valid record of `schema`; gives `data` back. */
export function checkedRecord<T extends object>(schema: RecordSchema, data: T): T {
  const problem = recordProblem(schema, data);
  if (problem) throw new Error(`The document cannot be written: ${problem}.`);
  return data;
}
