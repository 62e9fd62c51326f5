/*
 * Watches the app's WebSocket from outside, reading the handshake through the DevTools protocol
 * and the payloads through Playwright's frame events, while the feed loads. Both listeners must be
 * in place before sign-in opens the socket.
 */
import { createUser, expect, rowWithText, startSignedIn, test, top } from './fixtures';
import { publishPosts } from './publish';

test('the browser takes the live channel compressed and reads a large compressed result as the feed', async ({ page }) => {
  const author = await createUser();
  const stamp = Date.now();
  const texts = Array.from({ length: 6 }, (_, i) => `Compressed ${stamp} number ${i}`);
  await publishPosts(author, texts);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const extensions: string[] = [];
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    // Header names may arrive in any case, so they are lowercased before the lookup.
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    extensions.push(headers['sec-websocket-extensions'] ?? '');
  });
  const large: string[] = [];
  // Only frames carrying this run's stamp are kept.
  page.on('websocket', (ws) => ws.on('framereceived', (frame) => void (String(frame.payload).includes(String(stamp)) && large.push(String(frame.payload)))));

  await startSignedIn(page, await createUser());
  await expect(await rowWithText(top(page).getByRole('list', { name: 'Posts' }), texts.at(-1)!)).toBeVisible();
  // Negotiated: every frame of 1 KiB and more then crosses compressed.
  expect(extensions).toEqual([expect.stringContaining('permessage-deflate')]);
  expect(extensions[0]).toContain('server_no_context_takeover');
  // The feed's first result (in one frame, or in parts of a large one): over 1 KiB, so compressed.
  expect(Math.max(...large.map((payload) => Buffer.byteLength(payload)))).toBeGreaterThan(1024);
  // Joined, because a large result may be spread over several frames.
  for (const text of texts) expect(large.join('')).toContain(text);
  await cdp.detach();
});
