/*
 * Runs isValidEmail over two tables of addresses, one test per entry, so a failing run names the
 * very form that changed.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email';

describe('isValidEmail', () => {
  it.each([
    'a@b.co',
    'first.last+tag@sub.example.co.uk',
    "o'neil@example.com",
    'UPPER@EXAMPLE.COM',
    'user@localhost',
    'x@xn--bcher-kva.example',
  ])('accepts %s', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  // The title uses %j, which quotes each address, so the empty one and stray spaces stay visible.
  // The last local part has 65 characters, one over the limit.
  it.each([
    '',
    'plainaddress',
    '@example.com',
    'user@',
    'user@@example.com',
    'us er@example.com',
    ' user@example.com',
    'user@example.com ',
    'user@example..com',
    'user@-example.com',
    'user@example-.com',
    '.user@example.com',
    'us..er@example.com',
    'user@exa_mple.com',
    `${'a'.repeat(65)}@example.com`,
  ])('refuses %j', (email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});
