import { describe, expect, test } from 'vitest';
import { limitLength } from './text_limit';

const isWellFormed = (s: string) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);

describe('limitLength', () => {
  test.each([
    ['a short text', 'hello', 10, 'hello'],
    ['a text at the limit', 'abcde', 5, 'abcde'],
    ['a long text', 'abcdef', 5, 'abcde'],
    ['an emoji that would be cut in half', 'abcd😀', 5, 'abcd'],
    ['an emoji that fits', 'abc😀x', 5, 'abc😀'],
    ['emoji only', '😀😀😀', 5, '😀😀'],
    ['a flag (two pairs) cut between its pairs', 'ab🇫🇷', 4, 'ab🇫'],
  ])('%s', (_what, text, max, cut) => {
    const limited = limitLength(text, max);
    expect(limited).toBe(cut);
    expect(limited.length).toBeLessThanOrEqual(max);
    expect(isWellFormed(limited)).toBe(true);
  });
});
