import { REPORT_COLLECTIONS, REPORTS_OF, type DocData } from '../../../common/src';
import { docError } from './errors';
import type { DocChange, DocStore, DocTransaction, StoredDoc } from './storage';

/**
 * The open reports of each post, counted in the transaction that adds them, so the moderation
 * list reads one document per reported post in order of an index, never the reports themselves,
 * and handling a post's reports is one write, however many there are. Reserved collection names:
 * no client path reaches them.
 */
export const REPORT_GROUPS = '__report groups__';
/** How many reports each account made in its current window. */
const REPORT_RATE = '__report rate__';
/** When the groups were first counted from the reports already stored. */
const REPORT_GROUPS_SINCE = { collection: '__report groups since__', id: 'start' };

/** Reports one account may make per window: far beyond anyone reporting what they see. */
export const REPORTS_PER_WINDOW = 100;
const REPORT_WINDOW_MS = 10 * 60 * 1000;

const POST_OF_REPORTS: Record<string, string> = Object.fromEntries(Object.entries(REPORTS_OF).map(([posts, reports]) => [reports, posts]));

export interface ReportGroup {
  collection: string;
  postId: string;
  /** Reports not yet handled. */
  open: number;
  /** ms since epoch of the latest report. */
  last: number;
}

/** The group's document id: post ids never hold "/", and the prefix tells the two kinds of post apart. */
function groupId(collection: string, postId: string): string {
  return `${Object.keys(REPORTS_OF).indexOf(collection)}:${postId}`;
}

const pad = (n: number, width: number) => String(Math.max(0, Math.floor(n))).padStart(width, '0');

/**
 * Sorts ascending in the list's order: most open reports first, then the latest reported, then
 * by id so every group has its own place (a page ends at a rank and the next starts after it).
 * A group without open reports has no rank and is not in the list.
 */
function rank(g: ReportGroup): string {
  return `${pad(1e12 - g.open, 13)} ${pad(9e15 - g.last, 16)} ${groupId(g.collection, g.postId)}`;
}

function groupDoc(g: ReportGroup): DocData {
  return g.open > 0 ? { ...g, rank: rank(g) } : { ...g };
}

export function groupOf(data: DocData | null): ReportGroup | null {
  if (!data || typeof data.collection !== 'string' || typeof data.postId !== 'string') return null;
  return { collection: data.collection, postId: data.postId, open: Number(data.open) || 0, last: Number(data.last) || 0 };
}

/**
 * Brings the groups up to date with a batch's new reports, inside its transaction, and counts
 * them against the writer's report rate (resource-exhausted past it: the batch fails alone).
 */
export async function countReports(
  tx: DocTransaction,
  changes: Iterable<DocChange>,
  writerUid: string | null,
  mostReports = REPORTS_PER_WINDOW,
  now = Date.now(),
): Promise<void> {
  const added = new Map<string, { collection: string; postId: string; n: number }>();
  let total = 0;
  for (const c of changes) {
    if (c.before !== null || c.after === null || !REPORT_COLLECTIONS.includes(c.collection) || typeof c.after.key !== 'string') continue;
    const collection = POST_OF_REPORTS[c.collection];
    const id = groupId(collection, c.after.key);
    const g = added.get(id) ?? { collection, postId: c.after.key, n: 0 };
    g.n++;
    total++;
    added.set(id, g);
  }
  if (total === 0) return;
  if (writerUid !== null) await spendReportRate(tx, writerUid, total, mostReports, now);
  for (const [id, a] of added) {
    const before = await tx.get(REPORT_GROUPS, id);
    const g = groupOf(before) ?? { collection: a.collection, postId: a.postId, open: 0, last: 0 };
    await tx.put(REPORT_GROUPS, id, groupDoc({ ...g, open: g.open + a.n, last: Math.max(g.last, now) }), before);
  }
}

async function spendReportRate(tx: DocTransaction, uid: string, n: number, most: number, now: number): Promise<void> {
  const before = await tx.get(REPORT_RATE, uid);
  const current = typeof before?.since === 'number' && now - before.since < REPORT_WINDOW_MS ? { since: before.since, n: Number(before.n) || 0 } : { since: now, n: 0 };
  if (current.n + n > most) throw docError('resource-exhausted', 'Too many reports; try again later.');
  await tx.put(REPORT_RATE, uid, { since: current.since, n: current.n + n }, before);
}

/** Marks the open reports of a post handled inside a transaction; gives how many there were. */
export async function closeReportGroup(tx: DocTransaction, collection: string, postId: string): Promise<number> {
  const id = groupId(collection, postId);
  const before = await tx.get(REPORT_GROUPS, id);
  const g = groupOf(before);
  if (!g || g.open === 0) return 0;
  await tx.put(REPORT_GROUPS, id, groupDoc({ ...g, open: 0 }), before);
  return g.open;
}

/** The groups with open reports in the list's order, `limit` of them after the one at `after` (a rank). */
export async function openReportGroups(store: Pick<DocStore, 'scan'>, limit: number, after?: string): Promise<{ groups: ReportGroup[]; next: string | null }> {
  const docs: StoredDoc[] = await store.scan({ collection: REPORT_GROUPS }, undefined, { field: 'rank', limit: limit + 1, ...(after !== undefined && { after }) });
  const groups = docs.slice(0, limit);
  const more = docs.length > limit;
  return { groups: groups.map((d) => groupOf(d.data)!), next: more ? String(groups.at(-1)!.data.rank) : null };
}

/**
 * Counts the reports stored before the groups were kept (once per store, at start): those a
 * moderator already handled are left out. Later reports are counted as they are added.
 */
export async function countStoredReports(store: DocStore, handled: (reportCollection: string) => Promise<Set<string>>): Promise<void> {
  if (await store.get(REPORT_GROUPS_SINCE.collection, REPORT_GROUPS_SINCE.id)) return;
  const groups = new Map<string, ReportGroup>();
  for (const reportCollection of REPORT_COLLECTIONS) {
    const [reports, done] = await Promise.all([store.scan({ collection: reportCollection }), handled(reportCollection)]);
    const collection = POST_OF_REPORTS[reportCollection];
    for (const r of reports) {
      if (done.has(r.id) || typeof r.data.key !== 'string') continue;
      const id = groupId(collection, r.data.key);
      const g = groups.get(id) ?? { collection, postId: r.data.key, open: 0, last: 0 };
      groups.set(id, { ...g, open: g.open + 1, last: Math.max(g.last, r.updatedAt) });
    }
  }
  await store.transaction(async (tx) => {
    if (await tx.get(REPORT_GROUPS_SINCE.collection, REPORT_GROUPS_SINCE.id)) return;
    for (const [id, g] of groups) await tx.put(REPORT_GROUPS, id, groupDoc(g), await tx.get(REPORT_GROUPS, id));
    await tx.put(REPORT_GROUPS_SINCE.collection, REPORT_GROUPS_SINCE.id, { at: Date.now() }, null);
  });
}
