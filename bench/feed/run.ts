// The home feed with many posts: seeds N posts with comments, opens the built app in Chromium at
// phone size and times the tab from the tap to the first screenful drawn with its comment counts,
// the scroll through the whole feed (frames, layout shift) and the heap; then the same at 20,000
// posts, the JavaScript sent for the welcome screen and a reload without network. The server's
// own handling time of the count requests the cards send is taken inside the server, which runs
// in this process; the storage alone answering those counts, against reading every comment, is
// given for comparison.
//
// With `--before <git ref>` the app of that commit is built too and measured in the same run,
// turn about with the current one (same server code, same data), for figures side by side.
// Then the start of a signed-in phone on a slow mobile link (bench/feed/slowLink.ts; for the app
// before, its server sends frames uncompressed); `--only slow-link` runs that alone.
//
//   npm run bench:feed [-- --posts 2000 --comments 5 --runs 2 --large 20000 --before main --only slow-link]
//
// The last line is one JSON object with all figures (those of `--before` under "before").
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { installNodeWebSocket } from '../../testkit/websocket';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getCountFromServer,
  getFirestore,
  initializeApp,
  setDoc,
} from '../../sdk/src';
import { startServer, type OrvelServer } from '../../server/src/app';
import { requestTiming } from '../../server/src/docs/timing';
import { seedFeed, timeCommentReads, type Author } from './seed';
import { firstLoadJsBytes, launchChromium, offlineReloadOk, timeHomeFeed, type FeedTimes, type Session } from './phone';
import { COLLECTIONS } from '../../common/src/schema';
import { userRecord } from '../../testkit/records';
import { precompressDir } from '../../app/build/precompress';
import { measureSlowLink, type SlowLinkFigures } from './slowLink';

// Runs at module level, ahead of main(), so that it is in place before the first sdk client is
// created there.
installNodeWebSocket();

/**
 * Takes the argument after the first `--name`, or the fallback when the flag is absent. A flag
 * with nothing after it becomes NaN and throws, as do 0, 2.5 and words, so the loops below run at
 * least once and the lists given to median() are never empty.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number of at least 1`);
  return value;
}

/**
 * Without the flag this is undefined, which main() takes to mean that only the current app is
 * built and measured.
 */
function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const posts = option('posts', 2000);
const comments = option('comments', 5);
const runs = option('runs', 2);
const large = option('large', 20000);
const beforeRef = textOption('before');
const slowLinkOnly = textOption('only') === 'slow-link';
const repo = resolve(import.meta.dirname, '../..');
const vite = join(repo, 'node_modules/.bin/vite');

/**
 * Sorts a copy, so the caller's list stays in run order. With an even number of values it takes
 * the upper of the middle two: for the default two runs, [12, 10] sorts to [10, 12] and index 1
 * gives 12, the higher one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (n: number) => Math.round(n * 10) / 10;
const spread = (values: number[]) => `${round(Math.min(...values))}–${round(Math.max(...values))}`;

/**
 * The call blocks and throws when vite exits with an error, so a failed build ends the bench
 * before anything is timed. The output folder lies outside the app's root, where vite empties a
 * folder only if told to by `--emptyOutDir`.
 */
function buildCurrent(outDir: string): void {
  execFileSync(vite, ['build', '--config', 'app/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });
}

/** Builds the app as it was at `ref` (its app, sdk and common folders) with today's packages. */
async function buildAt(ref: string, work: string, outDir: string): Promise<void> {
  const src = join(work, 'src-before');
  mkdirSync(src);
  execFileSync('sh', ['-c', `git -C "${repo}" archive "${ref}" app sdk common | tar -x -C "${src}"`], { stdio: 'inherit' });
  symlinkSync(join(repo, 'node_modules'), join(src, 'node_modules'));
  execFileSync(vite, ['build', '--config', 'app/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: src, stdio: 'inherit' });
  // An app built before files were compressed at build time had them compressed per request.
  await precompressDir(outDir);
}

/**
 * One build of the app and its raw results. Each list gains one entry per run, so equal indexes
 * belong to the same run. `laidOut` holds the feed timed with the cards' content-visibility
 * overridden, and `large` the feed after the second seeding.
 */
interface Variant {
  name: string;
  appDir: string;
  feed: FeedTimes[];
  laidOut: FeedTimes[];
  countServerMs: number[];
  countRequests: number[];
  large: FeedTimes[];
  firstLoadJs: number[];
  offlineOk: boolean[];
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'orvel-bench-feed-'));
  const dataDir = join(work, 'data');
  const variants: Variant[] = [];
  const variant = (name: string, appDir: string): Variant => ({ name, appDir, feed: [], laidOut: [], countServerMs: [], countRequests: [], large: [], firstLoadJs: [], offlineOk: [] });
  console.log(`building the app into ${work}`);
  variants.push(variant('after', join(work, 'app')));
  buildCurrent(variants[0].appDir);
  if (beforeRef) {
    console.log(`building the app of ${beforeRef}`);
    variants.push(variant('before', join(work, 'app-before')));
    await buildAt(beforeRef, work, variants[1].appDir);
  }

  const serve = (appDir: string) => startServer({ port: 0, host: '127.0.0.1', dataDir, publicUrl: 'http://127.0.0.1:0', mailFrom: 'Orvel <bench@orvel.local>', appDir }, () => {});
  // One server at a time on the one data directory, serving the variant measured.
  const withServer = async <T>(appDir: string, measure: (server: OrvelServer) => Promise<T>): Promise<T> => {
    const server = await serve(appDir);
    try {
      return await measure(server);
    } finally {
      await server.close();
    }
  };

  const browser = await launchChromium();
  try {
    const slowLink = await measureSlowLink(
      browser,
      variants.map((v) => ({ name: v.name, appDir: v.appDir, compressFrames: v.name !== 'before' })),
      runs,
      posts,
      (v) => startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'slow-link-data'), publicUrl: 'http://127.0.0.1:0', mailFrom: 'Orvel <bench@orvel.local>', appDir: v.appDir, compressFrames: v.compressFrames }, () => {}),
    );
    const slowFigures = (name: string): SlowLinkFigures | Record<string, never> => slowLink.get(name) ?? {};
    if (slowLinkOnly) {
      const js = new Map<string, number>();
      for (const v of variants) js.set(v.name, await withServer(v.appDir, (server) => firstLoadJsBytes(browser, server.url)));
      const all = (v: Variant) => ({ ...slowFigures(v.name), first_load_js_bytes: js.get(v.name) });
      const [after, before] = variants;
      console.log(JSON.stringify({ ...all(after), ...(before ? { before: { ref: beforeRef, ...all(before) } } : {}) }));
      return;
    }
    const email = 'bench.reader@example.com';
    const { session, author } = await withServer(variants[0].appDir, async (server) => {
      const client = initializeApp({ serverUrl: server.url, persistence: 'memory' }, 'bench-feed-signup');
      try {
        const { user } = await createUserWithEmailAndPassword(getAuth(client), email, 'secret123');
        const author: Author = { uid: user.uid, email, name: 'Bench Reader', username: 'bench' };
        await setDoc(doc(getFirestore(client), COLLECTIONS.users, user.uid), userRecord(author, { name: author.name, username: author.username }));
        const token = client.session.get()?.token;
        if (!token) throw new Error('sign-up left no session');
        const session: Session = { token, uid: user.uid, email };
        return { session, author };
      } finally {
        await deleteApp(client);
      }
    });

    const t0 = performance.now();
    const { postIds } = await seedFeed(dataDir, author, posts, comments);
    console.log(`seeded ${posts} posts with ${comments} comments each in ${round(performance.now() - t0)} ms`);

    for (let run = 0; run < runs; run += 1) {
      for (const v of variants) {
        await withServer(v.appDir, async (server) => {
          requestTiming.enabled = true;
          v.feed.push(await timeHomeFeed(browser, server.url, session, posts, comments, { beforeOpen: () => requestTiming.reset() }));
          requestTiming.enabled = false;
          const counts = requestTiming.totals.get('count') ?? { count: 0, ms: 0 };
          v.countServerMs.push(counts.ms);
          v.countRequests.push(counts.count);
          v.laidOut.push(await timeHomeFeed(browser, server.url, session, posts, comments, { extraCss: '[data-testid="feed-item"] { content-visibility: visible !important; }' }));
          v.firstLoadJs.push(await firstLoadJsBytes(browser, server.url));
          v.offlineOk.push(await offlineReloadOk(browser, server.url));
        });
        console.log(`run ${run + 1}, ${v.name}: first screen ${round(v.feed.at(-1)!.openToFirstScreenMs)} ms, scroll frames ${round(v.feed.at(-1)!.scrollFrameMeanMs)} ms`);
      }
    }

    // The same counts the cards ask for, from a client over the live channel, all at once.
    const { countWireMs } = await withServer(variants[0].appDir, async (server) => {
      const client = initializeApp({ serverUrl: server.url, persistence: 'memory' }, 'bench-feed-counts');
      client.session.set({ token: session.token, user: { uid: session.uid, email: session.email } });
      try {
        const w0 = performance.now();
        await Promise.all(postIds.map((id) => getCountFromServer(collection(getFirestore(client), 'posts', id, 'comments'))));
        return { countWireMs: performance.now() - w0 };
      } finally {
        await deleteApp(client);
      }
    });
    const reads = await timeCommentReads(dataDir, postIds);

    const t1 = performance.now();
    await seedFeed(dataDir, author, large - posts, comments);
    console.log(`seeded ${large - posts} more posts (${large} in all) in ${round(performance.now() - t1)} ms`);
    for (let run = 0; run < runs; run += 1) {
      for (const v of variants) {
        await withServer(v.appDir, async (server) => {
          v.large.push(await timeHomeFeed(browser, server.url, session, large, comments, { scroll: false }));
        });
        console.log(`run ${run + 1}, ${v.name}, ${large} posts: first screen ${round(v.large.at(-1)!.openToFirstScreenMs)} ms, heap ${round(v.large.at(-1)!.heapMib)} MiB`);
      }
    }

    const pick = (list: FeedTimes[], key: keyof FeedTimes) => round(median(list.map((t) => t[key])));
    const figures = (v: Variant) => ({
      posts,
      comments_per_post: comments,
      runs,
      open_to_first_card_ms: pick(v.feed, 'openToFirstCardMs'),
      open_to_first_screen_ms: pick(v.feed, 'openToFirstScreenMs'),
      mount_frame_max_ms: pick(v.feed, 'mountFrameMaxMs'),
      open_to_cards_ms: pick(v.feed, 'openToCardsMs'),
      open_to_last_card_ms: pick(v.feed, 'openToLastCardMs'),
      open_to_all_counts_ms: pick(v.feed, 'openToAllCountsMs'),
      scroll_frame_mean_ms: pick(v.feed, 'scrollFrameMeanMs'),
      scroll_frame_max_ms: pick(v.feed, 'scrollFrameMaxMs'),
      layout_shift: Math.round(median(v.feed.map((t) => t.layoutShift)) * 1000) / 1000,
      heap_mib: pick(v.feed, 'heapMib'),
      laid_out_open_to_last_card_ms: pick(v.laidOut, 'openToLastCardMs'),
      laid_out_scroll_frame_mean_ms: pick(v.laidOut, 'scrollFrameMeanMs'),
      laid_out_scroll_frame_max_ms: pick(v.laidOut, 'scrollFrameMaxMs'),
      count_requests: median(v.countRequests),
      count_reads_server_ms: round(median(v.countServerMs)),
      count_reads_storage_ms: round(reads.countMs),
      full_reads_storage_ms: round(reads.fullReadMs),
      count_reads_wire_ms: round(countWireMs),
      posts_20000_open_to_first_screen_ms: pick(v.large, 'openToFirstScreenMs'),
      posts_20000_heap_mib: pick(v.large, 'heapMib'),
      first_load_js_bytes: median(v.firstLoadJs),
      offline_reload_ok: v.offlineOk.every(Boolean),
      ...slowFigures(v.name),
    });

    console.log('');
    console.log(`home feed, ${posts} posts (and ${large}), phone 412x915, median of ${runs} runs [min–max]`);
    console.log(`${''.padEnd(32)}${variants.map((v) => v.name.padStart(26)).join('')}`);
    const row = (label: string, values: (v: Variant) => number[]) =>
      console.log(`${label.padEnd(32)}${variants.map((v) => `${round(median(values(v)))} [${spread(values(v))}]`.padStart(26)).join('')}`);
    for (const key of ['openToFirstCardMs', 'openToFirstScreenMs', 'mountFrameMaxMs', 'openToCardsMs', 'openToLastCardMs', 'openToAllCountsMs', 'scrollFrameMeanMs', 'scrollFrameMaxMs', 'layoutShift', 'heapMib'] as const) {
      row(key, (v) => v.feed.map((t) => t[key]));
    }
    row(`${large} posts: openToFirstScreenMs`, (v) => v.large.map((t) => t.openToFirstScreenMs));
    row(`${large} posts: heapMib`, (v) => v.large.map((t) => t.heapMib));
    row('first load JS bytes', (v) => v.firstLoadJs);
    console.log(`${'offline reload shows the app'.padEnd(32)}${variants.map((v) => String(v.offlineOk.every(Boolean)).padStart(26)).join('')}`);
    console.log(`count requests the cards sent: ${variants.map((v) => `${v.name} ${median(v.countRequests)}`).join(', ')}; server handling time ${variants.map((v) => `${v.name} ${round(median(v.countServerMs))} ms`).join(', ')}`);
    console.log(`comment counts of ${posts} posts       count     read every comment`);
    console.log(`storage alone (ms)${String(round(reads.countMs)).padStart(20)}${String(round(reads.fullReadMs)).padStart(23)}`);
    console.log(`over the live channel, all at once: ${round(countWireMs)} ms`);

    const [after, before] = variants;
    console.log(JSON.stringify({ ...figures(after), ...(before ? { before: { ref: beforeRef, ...figures(before) } } : {}) }));
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
