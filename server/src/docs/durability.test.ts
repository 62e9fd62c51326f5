/*
 * Runs real server processes on temporary data directories and kills them with SIGKILL while
 * clients write, then checks what the database file holds. A write counts as confirmed when its
 * promise resolves before the kill, and confirmed ids are collected in an array to be looked up
 * afterwards. The first test restarts the server so that the client can finish its writes; the
 * second reads the file as the dead server left it. The processes and apps are kept in shared
 * lists, so the final cleanup reaches them after a failed test too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { installNodeWebSocket, postRecord, signUp, TEST_SIGN_UP_ENV, testApp, writeUser } from '../../../testkit';
import { deleteApp, type OrvelApp } from '../../../sdk/src/app';
import { addDoc, collection, doc, getDocs, getFirestore, setDoc } from '../../../sdk/src/firestore';

// The sdk needs a WebSocket outside a browser.
installNodeWebSocket();

const dataDir = mkdtempSync(join(tmpdir(), 'orvel-durable-'));
const manyDir = mkdtempSync(join(tmpdir(), 'orvel-durable-many-'));
const children: ChildProcess[] = [];
const apps: OrvelApp[] = [];

/** Starts `node server/src/main.ts` as its own process and resolves with its address. */
function spawnServer(port = '0', dir = dataDir): Promise<{ child: ChildProcess; url: string }> {
  // Port '0' lets the system choose a free one, so the real address has to be read from the
  // server's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...TEST_SIGN_UP_ENV, PORT: port, ORVEL_DATA_DIR: dir, ORVEL_APP_DIR: join(dir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the server is known to listen, so one that never gets that far is still killed
  // at the end.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output can arrive split in the middle of a line, so the pattern is tried on all of it so
    // far; the same text explains an early exit.
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /Orvel listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    // An exit after the address was found changes nothing here, since the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}

// These tests start whole server processes (two in the first): on a busy machine that alone can take most of the default limit.
const SERVER_TEST_MS = 60_000;

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  // A child ended by a signal also has a null `exitCode`; signalling it again does no harm.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(manyDir, { recursive: true, force: true });
});

test('every confirmed write survives a SIGKILL mid-writing, and the writes resent afterwards apply once', async () => {
  const first = await spawnServer();
  const port = new URL(first.url).port;
  const app = testApp(first.url, 'durability');
  apps.push(app);
  const user = await signUp(app, { label: 'durable' });
  const db = user.db;
  await writeUser(user, { name: 'D', username: 'd' });

  const confirmedBeforeKill: string[] = [];
  let killed = false;
  // Attached before any write is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  const onConfirmed = (id: string) => {
    if (killed) return;
    confirmedBeforeKill.push(id);
    if (confirmedBeforeKill.length === 40) {
      // Set before the kill: confirmations already on their way would otherwise push the count
      // past 40.
      killed = true;
      first.child.kill('SIGKILL');
    }
  };
  const all: Promise<unknown>[] = [];
  for (let i = 0; i < 300; i++) {
    const id = `p${String(i).padStart(3, '0')}`;
    const post = postRecord(user, id, { name: 'D', username: 'd' }, { description: `n${i}`, datePublished: new Date() });
    all.push(setDoc(doc(db, 'posts', id), post).then(() => onConfirmed(id)));
    // Adds are not idempotent: only the write id keeps a resent one from counting twice.
    if (i % 3 === 0) all.push(addDoc(collection(db, 'Report  posts'), { key: id }));
  }
  await exited;
  expect(confirmedBeforeKill.length).toBe(40);

  // Same port: the first client reconnects by itself and resends what was not confirmed.
  const second = await spawnServer(port);
  // Resolves only if all 400 writes, 300 posts and 100 reports, end up confirmed, whichever of the
  // two servers answered them.
  await Promise.all(all);

  const again = testApp(second.url, 'durability');
  apps.push(again);
  again.session.set(app.session.get());
  const stored = (await getDocs(collection(getFirestore(again), 'posts'))).docs.map((d) => d.id);
  expect(stored).toEqual(expect.arrayContaining(confirmedBeforeKill));
  expect(stored).toHaveLength(300);
  const reader = new Database(join(dataDir, 'orvel.sqlite'), { readonly: true });
  const reports = reader.prepare("SELECT COUNT(*) AS n FROM doc_documents WHERE collection = 'Report  posts'").get() as { n: number };
  reader.close();
  // i = 0, 3, …, 297 makes 100 adds. One lost would leave fewer, one applied again after the
  // restart would leave more.
  expect(reports.n).toBe(100);
  second.child.kill('SIGTERM');
}, SERVER_TEST_MS);

test('with many writers, so that one commit is written while the one before it still syncs, a SIGKILL loses no confirmed write', async () => {
  const server = await spawnServer('0', manyDir);
  const writers = await Promise.all(
    Array.from({ length: 12 }, async (_, w) => {
      const app = testApp(server.url, `many-${w}`);
      apps.push(app);
      const user = await signUp(app, { label: `many${w}` });
      await writeUser(user, { name: `W${w}`, username: `w${w}` });
      return user;
    }),
  );
  const confirmed: string[] = [];
  let killed = false;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  // 12 writers with 40 posts each send 480 writes without waiting, so the kill at the 150th
  // confirmation comes with many still open.
  writers.forEach((user, w) => {
    for (let i = 0; i < 40; i++) {
      const id = `m${w}-${i}`;
      const post = postRecord(user, id, { name: `W${w}`, username: `w${w}` }, { description: `n${i}`, datePublished: new Date() });
      // Writes still waiting when the test ends fail as their client is closed.
      setDoc(doc(user.db, 'posts', id), post).then(
        () => {
          if (killed) return;
          confirmed.push(id);
          if (confirmed.length === 150) {
            killed = true;
            server.child.kill('SIGKILL');
          }
        },
        () => undefined,
      );
    }
  });
  await exited;
  expect(confirmed).toHaveLength(150);

  // No server uses this directory any more: this connection recovers the write-ahead log that the
  // killed process left behind.
  const reader = new Database(join(manyDir, 'orvel.sqlite'));
  const stored = new Set((reader.prepare("SELECT id FROM doc_documents WHERE collection = 'posts'").all() as { id: string }[]).map((r) => r.id));
  reader.close();
  // Checked in one direction only: a post may be stored although its confirmation never reached
  // the client.
  expect(confirmed.filter((id) => !stored.has(id))).toEqual([]);
}, SERVER_TEST_MS);
