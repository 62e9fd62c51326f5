import { describe, expect, test } from 'vitest';
import { newTimeId } from './time_id';

const node = (id: string) => id.slice(24);
const clockSequence = (id: string) => id.slice(19, 23);
/** The 60-bit time of a version-1 UUID, in 100 ns steps. */
const time = (id: string) => BigInt(`0x${id.slice(15, 18)}${id.slice(9, 13)}${id.slice(0, 8)}`);

describe('post and comment ids', () => {
  const ids = Array.from({ length: 2000 }, newTimeId);

  test('are version-1 UUIDs in their 36-character lower-case form, each once', () => {
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('carry the time they were made, each later than the one before', () => {
    const before = (BigInt(Date.now() - 60_000) + 12_219_292_800_000n) * 10_000n;
    for (const id of ids) expect(time(id) > before).toBe(true);
    // Most of these share a millisecond: two posts dated alike still sort by id as they were made.
    for (let i = 1; i < ids.length; i += 1) expect(time(ids[i]) > time(ids[i - 1])).toBe(true);
  });

  test('cannot be foreseen from an earlier one: node and clock sequence are new for every id', () => {
    // 2000 draws of 47 random bits (and of 14) collide too rarely to matter for the nodes.
    expect(new Set(ids.map(node)).size).toBe(ids.length);
    expect(new Set(ids.map(clockSequence)).size).toBeGreaterThan(ids.length * 0.8);
    // The next id of the same millisecond shares nothing but the time with the one before.
    const [a, b] = [newTimeId(), newTimeId()];
    expect(node(b)).not.toBe(node(a));
  });
});
