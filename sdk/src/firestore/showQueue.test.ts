/*
 * Drives a ShowQueue with small scripts and compares what comes out, written as one string. Each
 * case starts with a new queue and new items.
 */
import { describe, expect, test } from 'vitest';
import { ShowQueue } from './showQueue';

interface Item {
  name: string;
  queuedAt: number;
}

/** `+a` adds a, `-a` deletes a, `?` takes one out (its name is recorded, `_` for none). */
function run(script: string): string {
  const items = new Map<string, Item>();
  // Keeps one object per name for the whole script. The queue marks an item's place on the item
  // itself, so a fresh object for a second '+a' would look unqueued and be added twice.
  const item = (name: string) => items.get(name) ?? items.set(name, { name, queuedAt: -1 }).get(name)!;
  const queue = new ShowQueue<Item>();
  let taken = '';
  for (const step of script.split(' ')) {
    if (step === '?') taken += queue.take()?.name ?? '_';
    else if (step[0] === '+') queue.add(item(step.slice(1)));
    else queue.delete(item(step.slice(1)));
  }
  return taken;
}

describe('the queue of listeners to show', () => {
  test.each([
    ['items come out in the order they were put in', '+a +b +c ? ? ? ?', 'abc_'],
    ['adding a queued item again keeps its place', '+a +b +a ? ? ?', 'ab_'],
    ['a deleted item that is added again goes to the end', '+a +b -a +a ? ? ?', 'ba_'],
    ['a deleted item does not come out', '+a +b -a ? ?', 'b_'],
    ['deleting an item not queued changes nothing', '-a +b -c ? ?', 'b_'],
    ['items added while taking come out in the same round', '+a ? +b +a ? ? ?', 'aba_'],
    ['the queue works again once it was emptied', '+a ? ? +b +c -b ? ?', 'a_c_'],
  ])('%s', (_, script, taken) => {
    // For '+a +b -a +a', a loses its first place and is queued again behind b, so the takes give
    // 'ba_'.
    expect(run(script)).toBe(taken);
  });
});
