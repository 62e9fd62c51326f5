/*
 * Exercises `AuthMethods` through the real SDK calls against one test server, started once for the
 * whole suite. The methods report by the string they complete with, `'success'` or an error text,
 * so the tests compare strings and then look at `getAuth().currentUser`. That signed-in user is
 * shared by all tests, which is why each one signs out first, and the sign-ups that succeed use
 * different addresses.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getAuth } from '../../../sdk/src';
import { readDoc, signOutTestUser, startScreenTestServer, stopTestServer, type TestServer } from '../test/server';
import { AuthMethods, MISSING_FIELDS } from './auth_methods';

/**
 * Kept outside the hooks because the last test closes the server through it.
 */
let running: TestServer;

beforeAll(async () => {
  running = await startScreenTestServer();
});
// By now the last test has closed the server itself, so `stopTestServer` has to cope with that.
afterAll(async () => {
  await stopTestServer();
});

describe('AuthMethods', () => {
  // `as const` keeps `op` a literal method name; as a plain string it could not index
  // `AuthMethods` below.
  test.each([
    { op: 'signUpUser', email: 'x@example.com', password: '' },
    { op: 'signUpUser', email: '', password: 'secret123' },
    { op: 'loginUser', email: '', password: 'secret123' },
    { op: 'loginUser', email: 'x@example.com', password: '' },
  ] as const)('$op("$email", "$password") asks for all the fields and sends nothing', async ({ op, email, password }) => {
    await signOutTestUser();
    expect(await new AuthMethods()[op](email, password)).toBe(MISSING_FIELDS);
    expect(getAuth().currentUser).toBeNull();
  });

  test('a sign-up makes the eight fields, with the e-mail as typed, and signs in', async () => {
    await signOutTestUser();
    // Mixed case on purpose: a sign-up that lowercased the address would fail the comparison with
    // the stored document.
    const email = 'Mixed.Case@Example.com';
    expect(await new AuthMethods().signUpUser(email, 'secret123')).toBe('success');
    const uid = getAuth().currentUser!.uid;
    const stored = await readDoc(`users/${uid}`);
    // Sorted, since the order of the keys is not part of the contract. Listing them also catches
    // an extra field holding `undefined`, which `toEqual` would let pass.
    expect(Object.keys(stored!).sort()).toEqual(['bio', 'email', 'followers', 'following', 'name', 'photoUrl', 'uid', 'username']);
    expect(stored).toEqual({ email, uid, bio: '', photoUrl: '', name: '', username: '', followers: [], following: [] });
  });

  // `12345` has five characters, one short of the minimum of six.
  test.each([
    { case: 'a badly formed address', email: 'not-an-address', password: 'secret123', text: '[auth/invalid-email] The email address is badly formatted.' },
    { case: 'a short password', email: 'short@example.com', password: '12345', text: '[auth/weak-password] Password should be at least 6 characters' },
  ])('a sign-up with $case completes with the service text', async ({ email, password, text }) => {
    await signOutTestUser();
    expect(await new AuthMethods().signUpUser(email, password)).toBe(text);
    expect(getAuth().currentUser).toBeNull();
  });

  test('a second sign-up with a taken address fails and leaves the first document as it was', async () => {
    await signOutTestUser();
    const methods = new AuthMethods();
    expect(await methods.signUpUser('taken@example.com', 'secret123')).toBe('success');
    const uid = getAuth().currentUser!.uid;
    // Without this the first account would still be signed in, and the null check after the
    // refused sign-up would prove nothing.
    await methods.signOut();
    // Differs from the first address only in case, so it must count as the same one.
    expect(await methods.signUpUser('TAKEN@example.com', 'other-pass')).toMatch(/^\[auth\/email-already-in-use\] /);
    expect(getAuth().currentUser).toBeNull();
    // The first password still works, so the refused sign-up did not replace it with `other-pass`.
    expect(await methods.loginUser('taken@example.com', 'secret123')).toBe('success');
    expect((await readDoc(`users/${uid}`))!.email).toBe('taken@example.com');
  });

  test('login and sign-out move the signed-in account; a wrong password gives the service text', async () => {
    await signOutTestUser();
    const methods = new AuthMethods();
    expect(await methods.signUpUser('login@example.com', 'secret123')).toBe('success');
    const uid = getAuth().currentUser!.uid;
    await methods.signOut();
    expect(getAuth().currentUser).toBeNull();

    expect(await methods.loginUser('login@example.com', 'wrong-pass')).toMatch(/^\[auth\/invalid-credential\] /);
    expect(getAuth().currentUser).toBeNull();
    expect(await methods.loginUser('login@example.com', 'secret123')).toBe('success');
    // The same uid shows that login returns to the existing account.
    expect(getAuth().currentUser?.uid).toBe(uid);
  });

  // Last: it stops the server.
  test('a server that cannot be reached gives the network text', async () => {
    await signOutTestUser();
    await running.server.close();
    // Both fields are filled, so the call gets past the missing-fields answer and fails at the
    // connection.
    expect(await new AuthMethods().loginUser('login@example.com', 'secret123')).toMatch(/^\[auth\/network-request-failed\] /);
    expect(await new AuthMethods().signUpUser('new@example.com', 'secret123')).toMatch(/^\[auth\/network-request-failed\] /);
  });
});
