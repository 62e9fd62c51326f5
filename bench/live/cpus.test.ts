/*
 * Holds the CPU list parser and formatter to each other: accepted text must give ascending, unique
 * CPUs, then the joined form.
 */
import { describe, expect, it } from 'vitest';
import { formatCpuList, parseCpuList } from './cpus';

describe('CPU lists', () => {
  it.each([
    ['0-4,7', [0, 1, 2, 3, 4, 7], '0-4,7'],
    ['12', [12], '12'],
    ['3,1,1-2', [1, 2, 3], '1-3'],
    [' 5-6 , 9', [5, 6, 9], '5-6,9'],
    ['0,2-4,6-7', [0, 2, 3, 4, 6, 7], '0,2-4,6-7'],
  ])('"%s" holds %j and is written back as "%s"', (text, cpus, written) => {
    expect(parseCpuList(text)).toEqual(cpus);
    expect(formatCpuList(parseCpuList(text))).toBe(written);
  });

  // Only 4-2 matches the parser's pattern and is refused for its order; the others fail the
  // pattern itself.
  it.each(['', 'a', '4-2', '1,,2', '1-', '-3', '0x3', '1:2'])('refuses "%s"', (text) => {
    expect(() => parseCpuList(text)).toThrow();
  });
});
