import { describe, expect, test } from 'vitest';
import { readServerMessage, serverMessage } from './protocol';

const frame = (over: Record<string, unknown>) => ({ t: 'changes', id: 3, initial: false, changes: [{ type: 'modified', id: 'p1', data: { n: 1 } }], ...over });

describe('reading server frames', () => {
  test.each([
    ['a change of each kind', frame({ changes: [{ type: 'added', id: 'a', data: {} }, { type: 'modified', id: 'b', data: { n: 1 } }, { type: 'removed', id: 'c' }] })],
    ['a first result without documents', frame({ initial: true, changes: [] })],
    ['a removal that still carries data', frame({ changes: [{ type: 'removed', id: 'c', data: 1 }] })],
    ['an answer', { t: 'ok', id: 1, docs: [{ id: 'a', data: {} }] }],
    ['an error of a newer server', { t: 'error', id: 2, code: 'something-new', message: 'x' }],
  ])('reads %s as the schema does', (_what, raw) => {
    const msg = readServerMessage(JSON.stringify(raw));
    expect(msg).not.toBeNull();
    expect(serverMessage.parse(msg)).toEqual(serverMessage.parse(raw));
  });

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
    ['an unknown message', '{"t":"hello","id":1}'],
  ])('refuses %s', (_what, text) => {
    expect(readServerMessage(text)).toBeNull();
    let schema = false;
    try {
      schema = serverMessage.safeParse(JSON.parse(text)).success;
    } catch {
      // not JSON at all
    }
    expect(schema).toBe(false);
  });
});
