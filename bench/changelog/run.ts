// The change log shared by servers on one PostgreSQL database, without sockets: two servers'
// stores in this process, writers on both committing at once for a while; every commit is
// timed from its start to its answer, and to when each server's change feed hands it out (the
// server that made it, and the other one, told by notification).
//
//   npm run bench:changelog [-- --writers 20 --seconds 6 --rounds 3 --against /path/to/other/checkout]
//
// With `--against` the same runs are made with that checkout's server code too, turn about with
// this one, on a fresh database each. Needs ORVEL_TEST_DATABASE_URL's server (or the local one).
// The last line is one JSON object with the figures of every run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createTestDatabase } from '../../server/src/postgres/testing';
import { percentiles } from '../live/percentiles';

const arg = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const WRITERS = Number(arg('writers') ?? 20);
const SECONDS = Number(arg('seconds') ?? 6);
const ROUNDS = Number(arg('rounds') ?? 3);
const against = arg('against');
const HERE = resolve(import.meta.dirname, '../..');


/** One run of the server code at `root`: two servers, WRITERS writers each, SECONDS long. */
async function run(root: string) {
  const { openPostgresStores } = (await import(join(root, 'server/src/stores.ts'))) as typeof import('../../server/src/stores');
  const { ChangeFeed } = (await import(join(root, 'server/src/docs/feed.ts'))) as typeof import('../../server/src/docs/feed');
  const { LiveRegistry } = (await import(join(root, 'server/src/docs/live.ts'))) as typeof import('../../server/src/docs/live');
  const db = await createTestDatabase();
  const dirs: string[] = [];
  /** Per commit: when it started, when it was answered, and when each server handed it out. */
  const timed = new Map<string, { server: number; start: number; answer: number; handed: number[] }>();
  const servers = [];
  for (let i = 0; i < 2; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-changelog-'));
    dirs.push(dir);
    const stores = await openPostgresStores(db.url, dir);
    const live = new LiveRegistry();
    const feed = new ChangeFeed(stores.docs, live, await stores.docs.lastSeq(), (line) => process.stderr.write(`${line}\n`));
    live.add({
      id: 1,
      collection: 'bench',
      query: { collection: 'bench', filters: [], orderBy: [] },
      members: new Set(),
      reader: () => 'reader',
      sendFrame: (frame) => {
        const at = performance.now();
        for (const c of (JSON.parse(frame.toString()) as { changes: { id: string }[] }).changes) timed.get(c.id)!.handed[i] = at;
      },
    });
    servers.push({ stores, feed });
  }
  const until = performance.now() + SECONDS * 1000;
  let n = 0;
  await Promise.all(
    servers.flatMap((server, s) =>
      Array.from({ length: WRITERS }, async (_, w) => {
        while (performance.now() < until) {
          const id = `s${s}w${w}n${n++}`;
          const t = { server: s, start: performance.now(), answer: 0, handed: [] as number[] };
          timed.set(id, t);
          await server.stores.docs.transaction((tx) => tx.put('bench', id, { by: w }, null));
          t.answer = performance.now();
        }
      }),
    ),
  );
  const last = Math.max(...(await Promise.all(servers.map((s) => s.stores.docs.lastSeq()))));
  await Promise.all(servers.map((s) => s.feed.published(last)));
  for (const s of servers) await s.stores.close();
  await db.drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  const all = [...timed.values()];
  return {
    commits_per_s: Math.round(all.length / SECONDS),
    // From a commit's start to its answer.
    answered: percentiles(all.map((t) => t.answer - t.start)),
    // From its start to being handed out by the server that made it, and by the other one.
    own_server: percentiles(all.map((t) => t.handed[t.server] - t.start)),
    other_server: percentiles(all.map((t) => t.handed[1 - t.server] - t.start)),
    handed_out_by_both: all.every((t) => t.handed[0] !== undefined && t.handed[1] !== undefined),
  };
}

const roots = against ? [{ name: 'against', root: resolve(against) }, { name: 'this', root: HERE }] : [{ name: 'this', root: HERE }];
const results: Record<string, unknown[]> = Object.fromEntries(roots.map((r) => [r.name, []]));
for (let r = 0; r < ROUNDS; r++) {
  for (const { name, root } of roots) {
    const figures = await run(root);
    process.stderr.write(`round ${r + 1} ${name}: ${JSON.stringify(figures)}\n`);
    results[name].push(figures);
  }
}
console.log(JSON.stringify({ writers_per_server: WRITERS, seconds: SECONDS, ...results }));
