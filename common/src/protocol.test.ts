/*
 * Holds the hand-written checks of the two busiest frames, `changes` and `write`, against the zod
 * schemas they shortcut. Frames built by small helpers go through the reader or checker and
 * through the schema, and the two outcomes must agree. A schema and its hand check therefore have
 * to change together, with a case added here for each new field. The last table fixes the wording
 * of faults as literal text.
 */
import { describe, expect, test } from 'vitest';
import { checkClientMessage, clientMessage, readServerMessage, serverMessage } from './protocol';

/**
 * Valid as it stands; `over` is spread last, so a case replaces just the fields it is about.
 */
const frame = (over: Record<string, unknown>) => ({ t: 'changes', id: 3, initial: false, changes: [{ type: 'modified', id: 'p1', data: { n: 1 } }], ...over });

describe('reading server frames', () => {
  test.each([
    ['a change of each kind', frame({ changes: [{ type: 'added', id: 'a', data: {} }, { type: 'modified', id: 'b', data: { n: 1 } }, { type: 'removed', id: 'c' }] })],
    ['a first result without documents', frame({ initial: true, changes: [] })],
    ['a removal that still carries data', frame({ changes: [{ type: 'removed', id: 'c', data: 1 }] })],
    ['the first part of a first result in parts', frame({ initial: true, more: true })],
    ["a window's resumed first frame, with its numbering", frame({ initial: true, resumed: true, seq: 12, log: 'a1b2' })],
    ["a window's later frame", frame({ seq: 13 })],
    ['an answer', { t: 'ok', id: 1, docs: [{ id: 'a', data: {} }] }],
    ['an error of a newer server', { t: 'error', id: 2, code: 'something-new', message: 'x' }],
  ])('reads %s as the schema does', (_what, raw) => {
    const msg = readServerMessage(JSON.stringify(raw));
    expect(msg).not.toBeNull();
    // Both sides go through the schema because the hand check returns the parsed JSON itself,
    // unknown keys included. The removal with `data: 1` keeps that key in `msg` while the schema
    // strips it, so a direct comparison with the parsed `raw` would fail. The unknown error code
    // becomes `internal` on both sides.
    expect(serverMessage.parse(msg)).toEqual(serverMessage.parse(raw));
  });

  // Cases are texts rather than objects so that broken JSON can stand among them. 2 ** 53 is one
  // more than the largest safe integer.
  test.each([
    ['text that is not JSON', '{"t":"changes"'],
    ['an array', '["changes"]'],
    ['a negative id', JSON.stringify(frame({ id: -1 }))],
    ['a fractional id', JSON.stringify(frame({ id: 1.5 }))],
    ['an id beyond the safe integers', JSON.stringify(frame({ id: 2 ** 53 }))],
    ['initial as a string', JSON.stringify(frame({ initial: 'false' }))],
    ['changes that are not a list', JSON.stringify(frame({ changes: {} }))],
    ['a change that is a list', JSON.stringify(frame({ changes: [[]] }))],
    ['a change without data', JSON.stringify(frame({ changes: [{ type: 'added', id: 'a' }] }))],
    ['a change of an unknown kind', JSON.stringify(frame({ changes: [{ type: 'moved', id: 'a', data: {} }] }))],
    ['a change with a numeric id', JSON.stringify(frame({ changes: [{ type: 'removed', id: 7 }] }))],
    ['more as a string', JSON.stringify(frame({ more: 'true' }))],
    ['a fractional change-log number', JSON.stringify(frame({ seq: 1.5 }))],
    ['a change-log number as text', JSON.stringify(frame({ seq: '12' }))],
    ['a numbering that is not text', JSON.stringify(frame({ log: 12 }))],
    ['resumed as a number', JSON.stringify(frame({ resumed: 1 }))],
    ['an unknown message', '{"t":"hello","id":1}'],
  ])('refuses %s', (_what, text) => {
    // A frame the hand check turns down still goes to the schema, so null takes a refusal from
    // both. A hand check that accepts too much shows up here as a message instead of null.
    expect(readServerMessage(text)).toBeNull();
    // Stays false when `JSON.parse` throws, which counts as a refusal like any other.
    let schema = false;
    try {
      schema = serverMessage.safeParse(JSON.parse(text)).success;
    } catch {
      // not JSON at all
    }
    expect(schema).toBe(false);
  });
});

/**
 * Without further arguments the batch is one reaction, so an empty batch has to come through
 * `over`, as `write({ writes: [] })`. An `id: undefined` given there overwrites the 4 and stays as
 * a key, since these frames are never turned into JSON.
 */
const write = (over: Record<string, unknown> = {}, ...writes: unknown[]) => ({
  t: 'write',
  id: 4,
  writeId: 'w-1',
  writes: writes.length ? writes : [{ op: 'update', path: 'yposts/p1', data: { ylikes: { $arrayUnion: ['u1'] } } }],
  ...over,
});
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ op: 'delete', path: `yposts/p${i}` }));

describe('checking client frames', () => {
  // Accepted and refused frames share one table, as the schema decides what each should give. -0
  // is let through by `>= 0`, and `toEqual` tells it from 0, so the hand check has to hand back
  // the very id it was given.
  test.each([
    ['a reaction', write()],
    ['a write of each kind', write({}, { op: 'set', path: 'yposts/a', data: { n: 1 } }, { op: 'update', path: 'users/u', data: {} }, { op: 'delete', path: 'yposts/b' }, { op: 'add', collection: 'yreports', data: { r: 'x' } })],
    ['data of any kind (the codec checks it)', write({}, { op: 'set', path: 'a/b', data: null }, { op: 'update', path: 'a/b', data: [1] }, { op: 'add', collection: 'a', data: 'text' })],
    ['keys the schema does not know', write({ extra: 1 }, { op: 'delete', path: 'a/b', data: { n: 1 } }, { op: 'add', collection: 'a', path: 'x/y', data: {} })],
    ['a zero id written as -0', write({ id: -0 })],
    ['the longest write id and path', write({ writeId: 'w'.repeat(128) }, { op: 'delete', path: 'p'.repeat(6000) })],
    ['the most writes in a batch', write({}, ...many(500))],
    ['a negative id', write({ id: -1 })],
    ['a fractional id', write({ id: 1.5 })],
    ['an id beyond the safe integers', write({ id: 2 ** 53 })],
    ['an id as text', write({ id: '4' })],
    ['no id', write({ id: undefined })],
    ['an empty write id', write({ writeId: '' })],
    ['a write id too long', write({ writeId: 'w'.repeat(129) })],
    ['a numeric write id', write({ writeId: 7 })],
    ['no writes', write({ writes: [] })],
    ['too many writes', write({}, ...many(501))],
    ['writes that are not a list', write({ writes: { 0: { op: 'delete', path: 'a/b' } } })],
    ['a write that is a list', write({}, ['delete', 'a/b'])],
    ['a write that is null', write({}, null)],
    ['an unknown kind of write', write({}, { op: 'merge', path: 'a/b', data: {} })],
    ['a write without data', write({}, { op: 'set', path: 'a/b' })],
    ['an add without its collection', write({}, { op: 'add', path: 'a', data: {} })],
    ['an empty path', write({}, { op: 'update', path: '', data: {} })],
    ['a path too long', write({}, { op: 'delete', path: 'p'.repeat(6001) })],
    ['a numeric path', write({}, { op: 'update', path: 12, data: {} })],
    ['a frame that is a list', [write()]],
    ['other messages', { t: 'auth', id: 0, token: null, client: 'client-12345' }],
    ['an unknown message', { t: 'hello', id: 1 }],
  ])('checks %s as the schema does', (_what, raw) => {
    const parsed = clientMessage.safeParse(raw);
    // Built the way the checker words a fault: the first issue's path joined by dots, or `message`
    // when the path is empty because the frame as a whole is wrong.
    const expected = parsed.success ? { message: parsed.data } : { problem: `${parsed.error.issues[0].path.join('.') || 'message'}: ${parsed.error.issues[0].message}` };
    // Here the checker's own result is compared, without another pass through the schema, so the
    // hand check must itself drop unknown keys such as `data` on a delete or `path` on an add.
    expect(checkClientMessage(raw)).toEqual(expected);
  });
});

// The table above takes its expected text from the schema; these strings are written out, so they
// also pin the form of the path: write 0 lacking its data gives `writes.0.data`. The part after
// the colon is zod's own wording and changes with it.
test.each([
  [write({ writeId: '' }), 'writeId: Too small: expected string to have >=1 characters'],
  [write({}, { op: 'set', path: 'a/b' }), 'writes.0.data: Invalid input: expected nonoptional, received undefined'],
  [7, 'message: Invalid input: expected object, received number'],
])('names where a frame is wrong: %j', (raw, problem) => {
  expect(checkClientMessage(raw)).toEqual({ problem });
});
