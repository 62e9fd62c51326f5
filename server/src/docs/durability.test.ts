import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import '../../../sdk/src/firestore/testing';
import { deleteApp, initializeApp, type OrvelApp } from '../../../sdk/src/app';
import { createUserWithEmailAndPassword, getAuth } from '../../../sdk/src/auth';
import { addDoc, collection, doc, getDocs, getFirestore, setDoc } from '../../../sdk/src/firestore';

const dataDir = mkdtempSync(join(tmpdir(), 'orvel-durable-'));
const children: ChildProcess[] = [];
const apps: OrvelApp[] = [];

/** Starts `node server/src/main.ts` as its own process and resolves with its address. */
function spawnServer(port = '0'): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: port, ORVEL_DATA_DIR: dataDir, ORVEL_APP_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /Orvel listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

test('every confirmed write survives a SIGKILL mid-writing, and the writes resent afterwards apply once', async () => {
  const first = await spawnServer();
  const port = new URL(first.url).port;
  const app = initializeApp({ serverUrl: first.url, persistence: 'memory' }, 'durability-1');
  apps.push(app);
  const { user } = await createUserWithEmailAndPassword(getAuth(app), 'durable@example.com', 'secret-password');
  const db = getFirestore(app);
  const profile = { email: 'durable@example.com', uid: user.uid, bio: '', photoUrl: '', name: 'D', username: 'd', followers: [], following: [] };
  await setDoc(doc(db, 'users', user.uid), profile);

  const confirmedBeforeKill: string[] = [];
  let killed = false;
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  const onConfirmed = (id: string) => {
    if (killed) return;
    confirmedBeforeKill.push(id);
    if (confirmedBeforeKill.length === 40) {
      killed = true;
      first.child.kill('SIGKILL');
    }
  };
  const all: Promise<unknown>[] = [];
  for (let i = 0; i < 300; i++) {
    const id = `p${String(i).padStart(3, '0')}`;
    const post = { description: `n${i}`, uid: user.uid, name: 'D', email: profile.email, postId: id, datePublished: new Date(), photoUrl: '', username: 'd', ylikes: [], olikes: [] };
    all.push(setDoc(doc(db, 'posts', id), post).then(() => onConfirmed(id)));
    // Adds are not idempotent: only the write id keeps a resent one from counting twice.
    if (i % 3 === 0) all.push(addDoc(collection(db, 'Report  posts'), { key: id }));
  }
  await exited;
  expect(confirmedBeforeKill.length).toBe(40);

  // Same port: the first client reconnects by itself and resends what was not confirmed.
  const second = await spawnServer(port);
  await Promise.all(all);

  const again = initializeApp({ serverUrl: second.url, persistence: 'memory' }, 'durability-2');
  apps.push(again);
  again.session.set(app.session.get());
  const stored = (await getDocs(collection(getFirestore(again), 'posts'))).docs.map((d) => d.id);
  expect(stored).toEqual(expect.arrayContaining(confirmedBeforeKill));
  expect(stored).toHaveLength(300);
  const reader = new Database(join(dataDir, 'orvel.sqlite'), { readonly: true });
  const reports = reader.prepare("SELECT COUNT(*) AS n FROM doc_documents WHERE collection = 'Report  posts'").get() as { n: number };
  reader.close();
  expect(reports.n).toBe(100);
  second.child.kill('SIGTERM');
});
