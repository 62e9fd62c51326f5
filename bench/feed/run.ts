// The home feed with many posts: seeds N posts with comments, opens the built app in Chromium at
// phone size and times the tab from the tap to the last card drawn with its comment count.
// Figures side by side: cards skipped off screen (as built) against every card laid out. The
// server's own handling time of the count requests the cards send is taken inside the server,
// which runs in this process; the storage alone answering those counts, against reading every
// comment, is given for comparison.
//
//   npm run bench:feed [-- --posts 2000 --comments 5 --runs 2]
//
// The last line is one JSON object with all figures.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
import { startServer } from '../../server/src/app';
import { requestTiming } from '../../server/src/docs/timing';
import { seedFeed, timeCommentReads, type Author } from './seed';
import { launchChromium, timeHomeFeed, type FeedTimes } from './phone';

installNodeWebSocket();

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number of at least 1`);
  return value;
}

const posts = option('posts', 2000);
const comments = option('comments', 5);
const runs = option('runs', 2);
const repo = resolve(import.meta.dirname, '../..');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (n: number) => Math.round(n * 10) / 10;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'orvel-bench-feed-'));
  const appDir = join(work, 'app');
  const dataDir = join(work, 'data');
  console.log(`building the app into ${appDir}`);
  execFileSync(join(repo, 'node_modules/.bin/vite'), ['build', '--config', 'app/vite.config.ts', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });

  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, publicUrl: 'http://127.0.0.1:0', mailFrom: 'Orvel <bench@orvel.local>', appDir }, () => {});
  const client = initializeApp({ serverUrl: server.url, persistence: 'memory' }, 'bench-feed');
  const browser = await launchChromium();
  try {
    const email = 'bench.reader@example.com';
    const { user } = await createUserWithEmailAndPassword(getAuth(client), email, 'secret123');
    const author: Author = { uid: user.uid, email, name: 'Bench Reader', username: 'bench' };
    await setDoc(doc(getFirestore(client), 'users', user.uid), { ...author, bio: '', photoUrl: '', followers: [], following: [] });
    const token = client.session.get()?.token;
    if (!token) throw new Error('sign-up left no session');

    const t0 = performance.now();
    const { postIds } = await seedFeed(dataDir, author, posts, comments);
    console.log(`seeded ${posts} posts with ${comments} comments each in ${round(performance.now() - t0)} ms`);

    const session = { token, uid: user.uid, email };
    const skipped: FeedTimes[] = [];
    const laidOut: FeedTimes[] = [];
    // The server's time handling the cards' count requests, per run of the feed as built.
    const countServerMs: number[] = [];
    const countRequests: number[] = [];
    requestTiming.enabled = true;
    for (let run = 0; run < runs; run += 1) {
      skipped.push(await timeHomeFeed(browser, server.url, session, posts, comments, { beforeOpen: () => requestTiming.reset() }));
      const counts = requestTiming.totals.get('count') ?? { count: 0, ms: 0 };
      countServerMs.push(counts.ms);
      countRequests.push(counts.count);
      laidOut.push(await timeHomeFeed(browser, server.url, session, posts, comments, { extraCss: '[data-testid="feed-item"] { content-visibility: visible !important; }' }));
    }
    requestTiming.enabled = false;

    // The same counts the cards ask for, from a client over the live channel, all at once.
    const w0 = performance.now();
    await Promise.all(postIds.map((id) => getCountFromServer(collection(getFirestore(client), 'posts', id, 'comments'))));
    const countWireMs = performance.now() - w0;

    const reads = await timeCommentReads(dataDir, postIds);

    const pick = (list: FeedTimes[], key: keyof FeedTimes) => round(median(list.map((t) => t[key])));
    console.log('');
    console.log(`home feed, ${posts} posts, phone 412x915, median of ${runs} runs`);
    console.log('                              off-screen skipped   all laid out');
    for (const key of ['openToFirstCardMs', 'mountFrameMaxMs', 'openToCardsMs', 'openToLastCardMs', 'openToAllCountsMs', 'scrollFrameMeanMs', 'scrollFrameMaxMs'] as const) {
      console.log(`${key.padEnd(30)}${String(pick(skipped, key)).padStart(18)}${String(pick(laidOut, key)).padStart(15)}`);
    }
    console.log('');
    console.log(`count requests the cards sent: ${median(countRequests)}; server handling time ${round(median(countServerMs))} ms`);
    console.log(`comment counts of ${posts} posts       count     read every comment`);
    console.log(`storage alone (ms)${String(round(reads.countMs)).padStart(20)}${String(round(reads.fullReadMs)).padStart(23)}`);
    console.log(`over the live channel, all at once: ${round(countWireMs)} ms`);

    console.log(
      JSON.stringify({
        posts,
        comments_per_post: comments,
        runs,
        open_to_first_card_ms: pick(skipped, 'openToFirstCardMs'),
        mount_frame_max_ms: pick(skipped, 'mountFrameMaxMs'),
        open_to_cards_ms: pick(skipped, 'openToCardsMs'),
        open_to_last_card_ms: pick(skipped, 'openToLastCardMs'),
        open_to_all_counts_ms: pick(skipped, 'openToAllCountsMs'),
        scroll_frame_mean_ms: pick(skipped, 'scrollFrameMeanMs'),
        scroll_frame_max_ms: pick(skipped, 'scrollFrameMaxMs'),
        laid_out_open_to_last_card_ms: pick(laidOut, 'openToLastCardMs'),
        laid_out_scroll_frame_mean_ms: pick(laidOut, 'scrollFrameMeanMs'),
        laid_out_scroll_frame_max_ms: pick(laidOut, 'scrollFrameMaxMs'),
        count_requests: median(countRequests),
        count_reads_server_ms: round(median(countServerMs)),
        count_reads_storage_ms: round(reads.countMs),
        full_reads_storage_ms: round(reads.fullReadMs),
        count_reads_wire_ms: round(countWireMs),
      }),
    );
  } finally {
    await browser.close();
    await deleteApp(client);
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
