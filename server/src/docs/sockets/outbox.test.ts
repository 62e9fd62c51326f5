/*
 * Checks how the outbox groups output into entries and when a batch leaves. The table cases replay
 * steps through a fresh outbox that is flushed by hand, then compare the result twice: with the
 * expected entries, and per connection with the order of the steps themselves. The later tests let
 * the event loop do the flushing, so they depend on the order in which promise callbacks, next
 * ticks and immediates run.
 */
import { describe, expect, test } from 'vitest';
import type { OutEntry } from './protocol';
import { Outbox } from './relayedSocket';

/**
 * The second place holds the connection, or the list of them for 'many'; expectOrderKept relies on
 * that for every kind.
 */
type Step = ['frame', number, string] | ['many', number[], string] | ['ping', number] | ['close', number] | ['terminate', number];

/** What one batch carries, written short: frames and pings with their connections. */
function batch(steps: Step[]): string[] {
  const delivered: OutEntry[][] = [];
  const out = new Outbox((entries) => delivered.push(entries));
  for (const step of steps) {
    // Frames here are strings, which the outbox's map matches by value, so two separate 'A' steps
    // can share an entry.
    if (step[0] === 'frame') out.frame(step[1], step[2]);
    else if (step[0] === 'many') out.frameToMany(Buffer.from(step[2]), Uint32Array.from(step[1]));
    else if (step[0] === 'ping') out.ping(step[1]);
    else if (step[0] === 'close') out.close(step[1], 1000, 'bye');
    else out.terminate(step[1]);
  }
  // The steps run without a pause, so this comes before the outbox's own scheduled flushes; those
  // then find nothing and deliver no second batch.
  out.flush();
  expect(delivered).toHaveLength(1);
  return delivered[0].map((e) => (e[0] === 'frame' ? `${e[1]}>${[...e[2]].join(',')}` : e[0] === 'ping' ? `ping>${[...e[1]].join(',')}` : `${e[0]}>${e[1]}`));
}

/** Each connection gets its output in the order it was made. */
function expectOrderKept(steps: Step[], entries: string[]): void {
  // What each connection gets, read back from the short form: 'A>1,3' adds 'A' to the lists of 1
  // and 3.
  const written = new Map<number, string[]>();
  for (const entry of entries) {
    const [what, ids] = entry.split('>');
    for (const id of ids.split(',').map(Number)) written.set(id, [...(written.get(id) ?? []), what]);
  }
  const made = new Map<number, string[]>();
  for (const step of steps) {
    // Pings, closes and cuts go by the name of their kind, as in the short form batch returns.
    for (const id of step[0] === 'many' ? step[1] : [step[1]]) made.set(id, [...(made.get(id) ?? []), step[0] === 'frame' || step[0] === 'many' ? step[2] : step[0]]);
  }
  expect(written).toEqual(made);
}

/**
 * In the 'many' case, C is entry 2 and clears the joinable entries; otherwise the later A for 3
 * would join entry 0 and arrive before C. B for 1 therefore opens entry 4, which 4 joins.
 */
const CASES: { name: string; steps: Step[]; entries: string[] }[] = [
  {
    name: 'one frame for many connections crosses once',
    steps: [['frame', 1, 'A'], ['frame', 2, 'A'], ['frame', 3, 'A']],
    entries: ['A>1,2,3'],
  },
  {
    name: 'two frames taking turns still cross once each',
    steps: [['frame', 1, 'A'], ['frame', 2, 'B'], ['frame', 3, 'A'], ['frame', 4, 'B']],
    entries: ['A>1,3', 'B>2,4'],
  },
  {
    name: 'a connection that already has later output starts a new entry of the frame',
    steps: [['frame', 1, 'A'], ['frame', 1, 'B'], ['frame', 2, 'B'], ['frame', 2, 'A']],
    entries: ['A>1', 'B>1,2', 'A>2'],
  },
  {
    name: 'the same frame twice to one connection goes twice',
    steps: [['frame', 1, 'A'], ['frame', 1, 'A']],
    entries: ['A>1', 'A>1'],
  },
  {
    name: "a close keeps its place in its connection's output; other connections still join earlier frames",
    steps: [['frame', 1, 'A'], ['close', 1], ['frame', 2, 'A'], ['ping', 2], ['ping', 3], ['terminate', 1], ['ping', 1]],
    entries: ['A>1,2', 'close>1', 'ping>2,3', 'terminate>1', 'ping>1'],
  },
  {
    name: 'a frame for many connections goes after all their output so far, and what follows it is not joined to earlier entries',
    steps: [['frame', 2, 'A'], ['frame', 1, 'B'], ['many', [1, 3], 'C'], ['frame', 3, 'A'], ['frame', 1, 'B'], ['frame', 4, 'B']],
    entries: ['A>2', 'B>1', 'C>1,3', 'A>3', 'B>1,4'],
  },
];

describe('the outbox of a socket process', () => {
  test.each(CASES)('$name', ({ steps, entries }) => {
    const got = batch(steps);
    expect(got).toEqual(entries);
    expectOrderKept(steps, got);
  });

  test('sends nothing when there is nothing, and each turn its own batch', async () => {
    const delivered: OutEntry[][] = [];
    const out = new Outbox((entries) => delivered.push(entries));
    out.flush();
    expect(delivered).toEqual([]);
    out.frame(1, 'A');
    // The outbox asked for its immediate first, so its flush has run by the time this one
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    out.frame(1, 'B');
    await new Promise((resolve) => setImmediate(resolve));
    expect(delivered.map((entries) => entries.map((e) => e[1]))).toEqual([['A'], ['B']]);
  });

  test.each<{ name: string; change: (out: Outbox) => void }>([
    { name: 'a change for many connections', change: (out) => out.frameToMany(Buffer.from('B'), Uint32Array.of(1, 2)) },
    { name: "a change for one connection (a reader's own document)", change: (out) => out.frame(1, Buffer.from('B')) },
  ])('$name leaves once the code making it and the promise callbacks it set off are done, with what came before and what they added; answers made after it left wait for the end of the turn', async ({ change }) => {
    const delivered: string[][] = [];
    const out = new Outbox((entries) => delivered.push(entries.map((e) => String(e[1]))));
    // Queued after the outbox's own next tick, so that flush is done when this resolves.
    const tick = () => new Promise((resolve) => process.nextTick(resolve));
    out.frame(1, 'A');
    change(out);
    // As a writer's confirmation follows the publish of its change.
    const answered = Promise.resolve()
      .then(() => undefined)
      .then(() => out.frame(2, 'C'));
    expect(delivered).toEqual([]);
    await answered;
    // Promise callbacks all run before the next tick, which is how C still gets into the batch
    // with A and B.
    expect(delivered).toEqual([]);
    await tick();
    expect(delivered).toEqual([['A', 'B', 'C']]);
    // Text alone schedules no early flush, so D and E are still held after another tick and leave
    // with the immediate.
    out.frame(2, 'D');
    out.frame(1, 'E');
    await tick();
    expect(delivered).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(delivered).toEqual([['A', 'B', 'C'], ['D', 'E']]);
  });
});
