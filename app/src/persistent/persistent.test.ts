/*
 * Checks the category list and the diagnostic read `getMyData` against a running test server. Each
 * `getMyData` case first puts the session into a known state through `signInWith`, then records
 * `console.log` and compares the whole output with one expected line. The server is shared by the
 * cases, so each sets up its own account instead of building on the one before.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createUserWithEmailAndPassword, getAuth } from '../../../sdk/src';
import { plantDoc, signOutTestUser, signUpTestUser, startScreenTestServer, stopTestServer, type DocumentData } from '../test/server';
import { IssuesCategoryList, Persistent } from './persistent';

beforeAll(async () => {
  await startScreenTestServer();
});
afterAll(async () => {
  await stopTestServer();
});

test('the nine issue categories, in order', () => {
  expect(IssuesCategoryList).toEqual([
    'Economic issues',
    'Political issues',
    'Environment issues',
    'Technology issues',
    'Social issues',
    'Entertainment issues',
    'Relationship issues',
    'Sports issues',
    'Other',
  ]);
  expect(Persistent.IssuesCategoryList).toBe(IssuesCategoryList);
  expect(Object.isFrozen(IssuesCategoryList)).toBe(true);
});

/**
 * An object stands for the fields planted as the signed-in user's document; the two strings cover
 * the states in which there is no such document to read.
 */
type Account = 'none' | 'no document' | DocumentData;

async function signInWith(account: Account): Promise<void> {
  await signOutTestUser();
  if (account === 'none') return;
  if (account === 'no document') {
    // The random part keeps the address from clashing with an account already on the server.
    await createUserWithEmailAndPassword(getAuth(), `nodoc.${Math.random()}@example.com`, 'secret123');
    return;
  }
  const { uid } = await signUpTestUser();
  await plantDoc(`users/${uid}`, account);
}

describe('getMyData', () => {
  test.each<{ case: string; account: Account; line: string }>([
    { case: 'nobody signed in', account: 'none', line: 'No user is currently signed in.' },
    { case: 'no user document', account: 'no document', line: 'User document does not exist.' },
    { case: 'all fields', account: { name: 'Ann', photoUrl: 'http://p', username: 'ann_k' }, line: 'User data fetched successfully: Ann, ann_k' },
    { case: 'null name', account: { name: null, photoUrl: '', username: 'ann_k' }, line: 'User data fetched successfully: Unknown, ann_k' },
    { case: 'null username and photo', account: { name: 'Ann', photoUrl: null, username: null }, line: 'User data fetched successfully: Ann, Unknown username' },
    {
      case: 'no photoUrl field',
      account: { name: 'Ann', username: 'ann_k' },
      line: 'Error fetching user data: Field "photoUrl" does not exist in the document.',
    },
    { case: 'a number as name', account: { name: 4, photoUrl: '', username: 'a' }, line: 'Error fetching user data: Field "name" holds a number, not a text.' },
  ])('$case', async ({ account, line }) => {
    await signInWith(account);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Resolves in the error cases too, because `getMyData` catches the failure and logs it; only
      // the line tells the cases apart.
      await expect(new Persistent().getMyData()).resolves.toBeUndefined();
      // One call with one argument: a second message would fail the case as well.
      expect(log.mock.calls).toEqual([[line]]);
    } finally {
      // Restored even when an expectation fails, so later cases don't run with a silenced console.
      log.mockRestore();
    }
  });
});
