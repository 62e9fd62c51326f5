import { COLLECTIONS, type DocData } from '../../../common/src';
import { indexKey, type IndexRow } from './fieldIndex';
import { REPORT_GROUPS } from './reportGroups';
import { ACCOUNT_MENTIONS } from './accountMentions';
import type { ScanTarget } from './storage';

/**
 * Which top-level fields of a collection get `doc_fields` rows. `collection` is a path whose id
 * segments may be `*` (the comments of any post, below). A
 * collection no entry names keeps a row for every field; a query on a field without rows is
 * answered from the collection's documents instead (see buildQuery).
 */
export interface IndexedFields {
  collection: string;
  fields: readonly string[];
}

const commentsOf = (posts: string) => `${posts}/*/${COLLECTIONS.comments}`;

/**
 * The fields the app's queries (app/src), the server's counts and scans (moderation, account
 * records) filter or order on. Reports, photo counts and tombstones are only read by id or whole.
 */
export const INDEXED_FIELDS: readonly IndexedFields[] = [
  // User search: name >= text.
  { collection: COLLECTIONS.users, fields: ['name'] },
  // The feed (ordered by date) and a profile's post count (uid ==).
  { collection: COLLECTIONS.posts, fields: ['datePublished', 'uid'] },
  // Explore (category ==, by date), search (title >=) and a profile's posts (uid ==).
  { collection: COLLECTIONS.issuesPosts, fields: ['category', 'datePublished', 'title', 'uid'] },
  // An account's comments are found by uid across every post.
  { collection: commentsOf(COLLECTIONS.posts), fields: ['uid'] },
  { collection: commentsOf(COLLECTIONS.issuesPosts), fields: ['uid'] },
  { collection: COLLECTIONS.postReports, fields: [] },
  { collection: COLLECTIONS.issuesPostReports, fields: [] },
  // The moderation list, in order of rank.
  { collection: REPORT_GROUPS, fields: ['rank'] },
  // An account's export and deletion: what names it.
  { collection: ACCOUNT_MENTIONS, fields: ['uid'] },
  { collection: '__account mentions since__', fields: [] },
  { collection: '__report rate__', fields: [] },
  { collection: '__report groups since__', fields: [] },
  { collection: '__photo refs__', fields: [] },
  { collection: '__photo refs since__', fields: [] },
  { collection: '__documents of__', fields: [] },
  { collection: `__deleted ${COLLECTIONS.posts}__`, fields: [] },
  { collection: `__deleted ${COLLECTIONS.issuesPosts}__`, fields: [] },
];

/** The fields of one collection that have rows; null: every field. */
export type FieldsOf = (collection: string) => ReadonlySet<string> | null;

function matches(pattern: string, collection: string): boolean {
  const p = pattern.split('/');
  const c = collection.split('/');
  return p.length === c.length && p.every((s, i) => s === '*' || s === c[i]);
}

/** Looks up the indexed fields of a collection; sub-collection paths are many, so answers are kept only up to a bound. */
export function fieldsOf(declaration: readonly IndexedFields[]): FieldsOf {
  const sets = declaration.map((d) => ({ collection: d.collection, fields: new Set(d.fields) }));
  const known = new Map<string, ReadonlySet<string> | null>();
  return (collection) => {
    let fields = known.get(collection);
    if (fields === undefined) {
      fields = sets.find((d) => matches(d.collection, collection))?.fields ?? null;
      if (known.size >= 1000) known.clear();
      known.set(collection, fields);
    }
    return fields;
  };
}

/** The declaration a store follows, with its lookups. */
export interface FieldIndexing {
  declaration: readonly IndexedFields[];
  fieldsOf: FieldsOf;
  /** Whether `field` has rows in every collection of a scan's target. */
  scanByRows(target: ScanTarget, field: string): boolean;
}

export function fieldIndexing(declaration: readonly IndexedFields[]): FieldIndexing {
  const of = fieldsOf(declaration);
  return {
    declaration,
    fieldsOf: of,
    scanByRows(target, field) {
      if ('collection' in target) return of(target.collection)?.has(field) ?? true;
      return declaration.every((d) => d.collection.split('/').at(-1) !== target.group || d.fields.includes(field));
    },
  };
}

/** What the start-up reindex does to one collection whose indexed fields changed. */
export interface ReindexStep {
  collection: string;
  /** Rows of other fields go; null: every row stays. */
  keep: string[] | null;
  /** Fields whose rows are added from the documents; null: none. */
  add: ((field: string) => boolean) | null;
}

/** The steps that bring the rows of `collections` from the `recorded` declaration to `current`. */
export function reindexSteps(recorded: readonly IndexedFields[], current: readonly IndexedFields[], collections: string[]): ReindexStep[] {
  const before = fieldsOf(recorded);
  const after = fieldsOf(current);
  const steps: ReindexStep[] = [];
  for (const collection of collections) {
    const was = before(collection);
    const now = after(collection);
    if (sameFields(was, now)) continue;
    // Fields that had rows already keep them; only the newly indexed ones are read in.
    const added = was === null ? null : (field: string) => (now === null || now.has(field)) && !was.has(field);
    steps.push({ collection, keep: now && [...now], add: now !== null && [...now].every((f) => was?.has(f)) ? null : added });
  }
  return steps;
}

/** The rows a reindex step adds for one document. */
export function rowsToAdd(step: ReindexStep, data: DocData): IndexRow[] {
  const add = step.add;
  if (!add) return [];
  return Object.entries(data)
    .filter(([field]) => add(field))
    .map(([field, value]) => ({ field, key: indexKey(value) }));
}

function sameFields(a: ReadonlySet<string> | null, b: ReadonlySet<string> | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && [...a].every((f) => b.has(f));
}

/** The declaration as stored in `doc_indexed_fields`: one row per entry. */
export function declarationRows(declaration: readonly IndexedFields[]): { collection: string; fields: string }[] {
  return declaration.map((d) => ({ collection: d.collection, fields: JSON.stringify([...d.fields].sort()) }));
}

export function declarationOfRows(rows: { collection: string; fields: string }[]): IndexedFields[] {
  return rows.map((r) => ({ collection: r.collection, fields: JSON.parse(r.fields) as string[] }));
}

/** Whether the stored declaration is the current one. */
export function sameDeclaration(recorded: readonly IndexedFields[], current: readonly IndexedFields[]): boolean {
  const key = (d: readonly IndexedFields[]) => JSON.stringify(declarationRows(d).sort((a, b) => (a.collection < b.collection ? -1 : a.collection > b.collection ? 1 : 0)));
  return key(recorded) === key(current);
}
