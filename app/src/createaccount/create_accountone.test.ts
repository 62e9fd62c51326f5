/*
 * Pins the results of the e-mail and password validators, table by table. A validator returns null
 * to accept a value and the message to show otherwise, so the last column of a row is either null
 * or the exact text. The password rows circle the length limit, and the e-mail rows show what an
 * unanchored pattern lets through.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail, validatepassword } from './create_accountone';

const INVALID_EMAIL = 'Invalid E-mail Address format.';

describe('validateEmail', () => {
  it.each([
    ['no value', undefined, 'E-mail address is required'],
    ['null', null, 'E-mail address is required'],
    ['empty text', '', 'E-mail address is required'],
    ['word@word.word', 'ada@example.com', null],
    ['dots before the at sign', 'ada.king.l@example.com', null],
    ['several dots after the at sign', 'ada@mail.example.co.uk', null],
    ['underscores and digits', 'a_1@b_2.c3', null],
    ['an address between other words', 'write to ada@example.com today', null],
    ['blanks around an address (not trimmed, still found)', '  ada@example.com  ', null],
    ['no dot after the at sign', 'ada@example', INVALID_EMAIL],
    ['hyphen before the first dot after the at sign', 'ada@my-host.com', INVALID_EMAIL],
    ['no at sign', 'ada.example.com', INVALID_EMAIL],
    ['nothing before the at sign', '@example.com', INVALID_EMAIL],
    ['nothing after the last dot', 'ada@example.', INVALID_EMAIL],
    ['only blanks', '   ', INVALID_EMAIL],
    // \w is ASCII only: letters outside A-Z do not count as word characters.
    ['non-ASCII letters around the at sign', 'é@ü.ß', INVALID_EMAIL],
    ['non-ASCII letter right before the at sign', 'zoë@example.com', INVALID_EMAIL],
    ['ASCII letters between a non-ASCII one and the at sign', 'zoëy@example.com', null],
    ['upper case', 'ADA@EXAMPLE.COM', null],
  ])('%s', (_case, value, expected) => {
    // Compared with toBe, so an accepted value must give null and not undefined.
    expect(validateEmail(value)).toBe(expected);
  });
});

describe('validatepassword', () => {
  const SHORT = 'Please enter password with more than six character';
  // The limit lies between five and six code units. Blanks count like other characters, so six of
  // them pass.
  it.each([
    ['no value', undefined, 'Password  is required'],
    ['null', null, 'Password  is required'],
    ['empty text', '', 'Password  is required'],
    ['one character', 'a', SHORT],
    ['five characters', 'abcde', SHORT],
    ['exactly six characters', 'abcdef', null],
    ['seven characters', 'abcdefg', null],
    ['six blanks (not trimmed)', '      ', null],
    ['five blanks', '     ', SHORT],
    // Lengths are UTF-16 code units: each emoji here is two.
    ['three emoji are six code units', '😀😀😀', null],
    ['two emoji and one letter are five code units', '😀😀a', SHORT],
  ])('%s', (_case, value, expected) => {
    expect(validatepassword(value)).toBe(expected);
  });
});
