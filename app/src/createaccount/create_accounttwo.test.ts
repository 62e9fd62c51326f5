/*
 * Runs one table of ten values against both step-two validators, which share their length rule and
 * differ only in the message for a missing value.
 */
import { describe, expect, it } from 'vitest';
import { validatname, validatusername } from './create_accounttwo';

const SHORT = 'Please enter words with more than 3 character';

// Gives 20 tests in all. The required message is passed in because it names the field.
describe.each([
  ['validatname', validatname, 'Name  is required'],
  ['validatusername', validatusername, 'Username  is required'],
])('%s', (_name, validate, required) => {
  it.each([
    ['no value', undefined, required],
    ['null', null, required],
    ['empty text', '', required],
    ['two characters', 'Al', SHORT],
    ['exactly three characters', 'Ada', null],
    ['longer', 'Ada Lovelace', null],
    ['three blanks (not trimmed)', '   ', null],
    ['two blanks', '  ', SHORT],
    ['one emoji is two code units', '😀', SHORT],
    ['one emoji and a letter are three code units', '😀a', null],
  ])('%s', (_case, value, expected) => {
    expect(validate(value)).toBe(expected);
  });
});
