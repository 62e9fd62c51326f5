import { z } from 'zod';
import { FILTER_OPS, MAX_LIMIT } from './query';
import { MAX_BATCH_WRITES } from './limits';
import { DOC_ERROR_CODES } from './errors';
import { isStorableName } from './values';

/**
 * Messages of the live channel (one WebSocket per client, JSON text frames).
 * Values inside travel in the codec's form and are checked by the codec, not here.
 */
export const CHANNEL_PATH = '/api/docs/channel';

/**
 * The live channel's protocol: the version a client speaks goes in its first message (`auth`),
 * and the server closes the channel of a client older than the oldest it still serves (with
 * `CHANNEL_CLOSE.outdatedClient`), on which the app updates itself. Raise `version` with every
 * change of the messages; raise `oldestServed` when the server drops an older form. Clients from
 * before versions were sent send none: they speak version 1.
 */
export const PROTOCOL = { version: 1, oldestServed: 1 } as const;

/** Whether a server serving versions from `oldest` on serves a client that says it speaks `version` (undefined: 1). */
export function servesProtocol(version: number | undefined, oldest: number = PROTOCOL.oldestServed): boolean {
  return (version ?? 1) >= oldest;
}

const MAX_PATH = 6000;
const MAX_WRITE_ID = 128;
const requestId = z.number().int().nonnegative();
/** Kept by the store as text: well formed and without U+0000. */
const storableName = (min: number, max: number) => z.string().min(min).max(max).refine(isStorableName, 'must be well-formed text without NUL characters');
const path = z.string().min(1).max(MAX_PATH);

const wireBound = z.object({ values: z.array(z.unknown()).max(4), id: z.string().min(1).max(1500).optional(), inclusive: z.boolean() });
export type WireBound = z.infer<typeof wireBound>;

const wireQuery = z.object({
  collection: path,
  filters: z.array(z.object({ field: z.string().max(1500), op: z.enum(FILTER_OPS), value: z.unknown() })).max(10),
  orderBy: z.array(z.object({ field: z.string().max(1500), direction: z.literal('asc') })).max(4),
  start: wireBound.optional(),
  end: wireBound.optional(),
  limit: z.number().int().optional(),
  limitToLast: z.boolean().optional(),
});
export type WireQuery = z.infer<typeof wireQuery>;

const wireWrite = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), path, data: z.unknown() }),
  z.object({ op: z.literal('update'), path, data: z.unknown() }),
  z.object({ op: z.literal('delete'), path }),
  z.object({ op: z.literal('add'), collection: path, data: z.unknown() }),
]);
export type WireWrite = z.infer<typeof wireWrite>;

export const clientMessage = z.discriminatedUnion('t', [
  /** Who is on this channel: the session token (null: signed out) and the client's random id. */
  z.object({ t: z.literal('auth'), id: requestId, token: z.string().max(512).nullable(), client: storableName(8, 64), v: z.number().int().nonnegative().optional() }),
  z.object({ t: z.literal('get'), id: requestId, path }),
  z.object({ t: z.literal('query'), id: requestId, query: wireQuery }),
  z.object({ t: z.literal('count'), id: requestId, query: wireQuery }),
  /**
   * `resume`: a window held before, as of change-log number `seq` of numbering `log` (from its
   * frames) with these documents; the first answer then brings only what changed since (`resumed`).
   */
  z.object({
    t: z.literal('listen'),
    id: requestId,
    target: z.union([z.object({ doc: path }), z.object({ query: wireQuery })]),
    resume: z.object({ log: z.string().max(200), seq: z.number().int().nonnegative(), ids: z.array(z.string().max(1500)).max(MAX_LIMIT) }).optional(),
  }),
  z.object({ t: z.literal('unlisten'), id: requestId }),
  /** An atomic batch; writeId makes a resent batch apply once. */
  z.object({ t: z.literal('write'), id: requestId, writeId: storableName(1, MAX_WRITE_ID), writes: z.array(wireWrite).min(1).max(MAX_BATCH_WRITES) }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

type WriteFrame = Extract<ClientMessage, { t: 'write' }>;

/**
 * Checks a parsed frame from a client: the message, or what is wrong with it. A write frame, by
 * far the most frequent, is checked by hand as strictly as the schema would (its data are the
 * codec's to check); any other frame, and any frame the hand check does not take, goes through
 * the schema, which also names the fault.
 */
export function checkClientMessage(raw: unknown): { message: ClientMessage } | { problem: string } {
  const write = writeFrameOf(raw);
  if (write) return { message: write };
  const result = clientMessage.safeParse(raw);
  if (result.success) return { message: result.data };
  const issue = result.error.issues[0];
  return { problem: `${issue.path.join('.') || 'message'}: ${issue.message}` };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isRequestId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown, min: number, max: number): v is string => typeof v === 'string' && v.length >= min && v.length <= max;
const isPath = (v: unknown): v is string => isText(v, 1, MAX_PATH);

/** The frame as the schema would give it back (unknown keys left out); null where unsure. */
function writeFrameOf(raw: unknown): WriteFrame | null {
  if (!isObject(raw) || raw.t !== 'write' || !isRequestId(raw.id) || !isText(raw.writeId, 1, MAX_WRITE_ID) || !isStorableName(raw.writeId)) return null;
  const writes = raw.writes;
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > MAX_BATCH_WRITES) return null;
  const out: WireWrite[] = [];
  for (const w of writes) {
    if (!isObject(w)) return null;
    const { op, data } = w;
    if (op === 'delete') {
      if (!isPath(w.path)) return null;
      out.push({ op, path: w.path });
      continue;
    }
    if (data === undefined) return null;
    if (op === 'add') {
      if (!isPath(w.collection)) return null;
      out.push({ op, collection: w.collection, data });
    } else if (op === 'set' || op === 'update') {
      if (!isPath(w.path)) return null;
      out.push({ op, path: w.path, data });
    } else return null;
  }
  return { t: 'write', id: raw.id, writeId: raw.writeId, writes: out };
}

const wireDoc = z.object({ id: z.string(), data: z.unknown() });

const wireChange = z.discriminatedUnion('type', [
  z.object({ type: z.literal('added'), id: z.string(), data: z.unknown() }),
  z.object({ type: z.literal('modified'), id: z.string(), data: z.unknown() }),
  z.object({ type: z.literal('removed'), id: z.string() }),
]);
export type WireChange = z.infer<typeof wireChange>;

export const serverMessage = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('ok'),
    id: requestId,
    uid: z.string().nullable().optional(),
    doc: wireDoc.nullable().optional(),
    docs: z.array(wireDoc).optional(),
    count: z.number().int().optional(),
    /** Paths of the documents a write batch wrote (an add's new path among them). */
    paths: z.array(z.string()).optional(),
  }),
  /**
   * A refusal; `id` names the request or listener, absent for a frame that could not be read.
   * A code this side does not know (a newer server) reads as internal.
   */
  z.object({ t: z.literal('error'), id: requestId.optional(), code: z.enum(DOC_ERROR_CODES).catch('internal'), message: z.string() }),
  /**
   * Changes of a listener's result; `initial` carries the whole result and replaces what the
   * client holds. A large first result comes in parts, the first `initial`, each but the last
   * with `more`: the result is whole at the frame without `more`. A window's frames carry the
   * change-log number they bring it to (`seq`), its first one also the numbering's name (`log`);
   * `resumed` marks a first answer that only completes what the client held.
   */
  z.object({
    t: z.literal('changes'),
    id: requestId,
    initial: z.boolean(),
    more: z.boolean().optional(),
    seq: z.number().int().optional(),
    log: z.string().optional(),
    resumed: z.boolean().optional(),
    changes: z.array(wireChange),
  }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;

type ChangesFrame = Extract<ServerMessage, { t: 'changes' }>;

/**
 * Reads a frame from the server; null when it is not JSON or not a message. A changes frame, by
 * far the most frequent, is checked by hand as strictly as the schema would (its documents are
 * the codec's to check); any other frame goes through the schema.
 */
export function readServerMessage(text: string): ServerMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (isChangesFrame(raw)) return raw;
  const parsed = serverMessage.safeParse(raw);
  return parsed.success ? parsed.data : null;
}

function isChangesFrame(raw: unknown): raw is ChangesFrame {
  if (!isObject(raw) || raw.t !== 'changes' || typeof raw.initial !== 'boolean' || !Array.isArray(raw.changes)) return false;
  if (raw.more !== undefined && typeof raw.more !== 'boolean') return false;
  if (raw.resumed !== undefined && typeof raw.resumed !== 'boolean') return false;
  if (raw.seq !== undefined && !Number.isSafeInteger(raw.seq)) return false;
  if (raw.log !== undefined && typeof raw.log !== 'string') return false;
  if (!isRequestId(raw.id)) return false;
  for (const c of raw.changes) {
    if (!isObject(c) || typeof c.id !== 'string') return false;
    if (c.type === 'removed') continue;
    if ((c.type !== 'added' && c.type !== 'modified') || c.data === undefined) return false;
  }
  return true;
}
