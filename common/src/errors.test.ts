/*
 * Pins the exact text and status of selected refusals, then checks rules that must hold across the
 * whole error table. SHOWN lists sample arguments per code with the expected result, and the first
 * test turns each sample into a case of its own. The later tests read ERRORS and DOC_ERROR_CODES
 * directly, so they also reach codes that SHOWN leaves out. Limits such as 6 characters and 10 MB
 * are spelled out here, so changing one in limits.ts fails a test too.
 */
import { describe, expect, test } from 'vitest';
import { DOC_ERROR_CODES, ERRORS, docErrorCode, errorMessage, errorStatus, isErrorCode, type ErrorArgs, type ErrorCode } from './errors';
import { serverMessage } from './protocol';

// The texts the app shows, as they were written before the table: a change here changes a screen.
const SHOWN: { [C in ErrorCode]?: [args: ErrorArgs<C>, status: number, text: string][] } = {
  'auth/weak-password': [[[], 400, 'Password should be at least 6 characters']],
  'auth/too-many-requests': [
    [['device'], 429, 'We have blocked all requests from this device due to unusual activity. Try again later.'],
    [
      ['account'],
      429,
      'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
    ],
  ],
  'auth/internal-error': [
    [[], 500, 'An internal error has occurred.'],
    [[502], 500, 'The server answered with status 502.'],
  ],
  'storage/file-too-large': [[[], 413, 'The file is larger than the 10 MB limit.']],
  'storage/quota-exceeded': [
    [[30], 429, 'This account has uploaded 30 files in the last hour, the most allowed. Try again later.'],
    [['100 MB'], 429, "This account's files would take more than the 100 MB it may keep."],
    [['200 MB', 'address'], 429, 'Uploads from this network have reached the 200 MB allowed in an hour. Try again later.'],
  ],
  'storage/resource-exhausted': [[[], 507, 'The server is out of disk space, so nothing was saved. Try again later.']],
  'storage/unauthorized': [[['profilePics/u1'], 403, "User does not have permission to access 'profilePics/u1'."]],
  'storage/retry-limit-exceeded': [
    [['client'], 429, 'Max retry time for operation exceeded, please try again.'],
    [['server'], 429, 'Too many requests. Try again later.'],
  ],
  'storage/invalid-root-operation': [
    [['uploadBytes'], 0, "The operation 'uploadBytes' cannot be performed on a root reference, create a non-root reference using child, such as .child('file.png')."],
  ],
  'firestore/permission-denied': [[[], 403, 'Missing or insufficient permissions.']],
  'firestore/unavailable': [
    [['closed'], 503, 'The client has been closed.'],
    [['offline'], 503, 'Failed to reach the server because the client is offline.'],
  ],
  'firestore/unauthenticated': [
    [['signed-out'], 401, 'Sign in to read or write documents.'],
    [['expired'], 401, 'The session has expired or was revoked. Sign in again.'],
    [['account-changed'], 401, 'The account changed before the server confirmed this write.'],
  ],
  'firestore/invalid-argument': [[['Invalid query. "n" is ordered twice.'], 400, 'Invalid query. "n" is ordered twice.']],
};

describe('the error table', () => {
  // One row per sample, not per code: 'auth/too-many-requests' has two samples and gives two rows.
  // Object.entries widens the keys to string, hence the cast back to ErrorCode.
  const rows = Object.entries(SHOWN).flatMap(([code, cases]) => cases!.map(([args, status, text]) => ({ code: code as ErrorCode, args, status, text })));
  test.each(rows)('$code $args', ({ code, args, status, text }) => {
    // The sample's arguments are spread, so [] suits a fixed text while [502] reaches the function
    // and gives "The server answered with status 502."
    expect(errorMessage(code, ...(args as ErrorArgs<typeof code>))).toBe(text);
    expect(errorStatus(code)).toBe(status);
  });

  test('every code has a text, and the server answers every code it sends with an error status', () => {
    for (const [code, spec] of Object.entries(ERRORS)) {
      // Every function gets 'x', whatever argument it expects, so just one branch of a text that
      // chooses by reason is tried: 'auth/too-many-requests' falls through to its device text.
      const sample = typeof spec.text === 'function' ? (spec.text as (a: string) => string)('x') : spec.text;
      // The loop runs inside a single test, so the code is passed as the message to show which
      // entry failed.
      expect(sample.length, code).toBeGreaterThan(0);
      // Status 0: refused by the sdk itself, never sent.
      expect(spec.status === 0 || (spec.status >= 400 && spec.status < 600), code).toBe(true);
    }
  });

  test('a code is known only when the table has it', () => {
    // 'toString' is inherited by every plain object, so this holds only while the lookup asks for
    // own keys.
    expect([isErrorCode('auth/invalid-email'), isErrorCode('auth/no-such-code'), isErrorCode('toString'), isErrorCode(7)]).toEqual([true, false, false, false]);
  });

  test('the live channel carries the document codes without "firestore/", and a code it does not know reads as internal', () => {
    // Puts the prefix back on each stripped code and expects to land on a key of the table again.
    expect(DOC_ERROR_CODES.map(docErrorCode).every(isErrorCode)).toBe(true);
    expect(DOC_ERROR_CODES).toContain('permission-denied');
    const read = (code: string) => serverMessage.parse({ t: 'error', id: 1, code, message: 'm' });
    expect(read('not-found')).toMatchObject({ code: 'not-found' });
    // An unknown code must not make the parse throw, and the message has to survive the
    // replacement.
    expect(read('a-code-from-a-newer-server')).toMatchObject({ code: 'internal', message: 'm' });
  });
});
