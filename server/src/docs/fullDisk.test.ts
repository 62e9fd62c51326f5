/*
 * Caps the SQLite file at its present size, writes until the server refuses, and checks how a post
 * and a sign-up are then answered while a read still succeeds. Once the cap is lifted, a post must
 * go through again. The server and user live in module variables set before the test, so the cap
 * has to come off before either is used for the last write.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser, writePost, writeUser } from '../../../testkit';
import { doc, getDoc } from '../../../sdk/src/firestore';
import { DISK_FULL_TEXT } from '../../../common/src';

let t: TestServer;
let a: TestUser;
const profile = { name: 'Ann' };

beforeAll(async () => {
  t = await startTestServer();
  a = await t.user('a');
  await writeUser(a, profile);
  await writePost(a, 'posts', 'before', profile);
});
afterAll(() => t?.stop());

/** SQLite's own limit on the file's pages: the database cannot grow, as on a full disk. */
function diskFull(full: boolean): void {
  // The page cap holds for one connection, so it is set on the server's own handle.
  const db = t.server.context.db;
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${full ? pages : 1_073_741_823}`);
}

test('on a full disk writes fail with a clear error, reads go on, and writes work again once there is room', async () => {
  diskFull(true);
  try {
    const big = { description: 'x'.repeat(200) };
    let refused: unknown;
    // The file may still have a few free pages; a handful of posts uses them up.
    for (let i = 0; i < 200 && !refused; i++) await writePost(a, 'posts', `full-${i}`, profile, big).catch((err) => (refused = err));
    expect(refused).toMatchObject({ code: 'firestore/resource-exhausted', message: `[firestore/resource-exhausted] ${DISK_FULL_TEXT}` });
    expect((await getDoc(doc(a.db, 'posts', 'before'))).exists()).toBe(true);
    let signUp: Response | undefined;
    // Early sign-ups may still fit into free pages; the loop ends at the first answer other than
    // 200.
    for (let i = 0; i < 50 && (!signUp || signUp.status === 200); i++) {
      signUp = await fetch(`${t.url}/api/auth/sign-up`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: `late${i}@example.com`, password: 'secret1' }) });
    }
    expect([signUp!.status, (await signUp!.json()).error]).toEqual([507, { code: 'auth/resource-exhausted', message: DISK_FULL_TEXT }]);
  } finally {
    // Lifted even when an expectation above throws.
    diskFull(false);
  }
  await writePost(a, 'posts', 'after', profile);
  expect((await getDoc(doc(a.db, 'posts', 'after'))).exists()).toBe(true);
});
