/*
 * Checks how a server treats the protocol version a client names when it authenticates on the live
 * channel. Two servers run side by side: one with default settings, and one whose oldest accepted
 * version is set one above the library's own. Raw sockets show the exact answer or close code for
 * a chosen version, then the real client library is run against both to see what its user is told.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_CLOSE, CHANNEL_PATH, COLLECTIONS, PROTOCOL, type ServerMessage } from '../../../common/src';
import { startTestServer, writeUser, type TestServer } from '../../../testkit';
import { doc, getDoc, onConnectionStateChanged, type ConnectionState } from '../../../sdk/src/firestore';

let t: TestServer;
/** A server that no longer serves the version this library speaks, as after a deploy. */
let newer: TestServer;

beforeAll(async () => {
  [t, newer] = await Promise.all([startTestServer(), startTestServer({ settings: { channelLimits: { oldestProtocol: PROTOCOL.version + 1 } } })]);
});
afterAll(() => Promise.all([t?.stop(), newer?.stop()]));

/** Opens a raw channel, sends `auth` as given, and gives its answer or how the socket closed. */
async function firstMessage(server: TestServer, fields: Record<string, unknown>): Promise<{ answer?: ServerMessage; closed?: number }> {
  const socket = new WebSocket(server.url.replace(/^http/, 'ws') + CHANNEL_PATH);
  // Waits for the open event because a send on a socket that is still connecting throws. A refused
  // connection rejects here instead of hanging the test.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Whichever comes first settles the promise: after an answer, the close event's later resolve
  // does nothing. Both handlers are attached before the auth frame goes out.
  return new Promise((resolve) => {
    socket.once('message', (data) => {
      resolve({ answer: JSON.parse(String(data)) as ServerMessage });
      socket.close();
    });
    socket.once('close', (code) => resolve({ closed: code }));
    socket.send(JSON.stringify({ t: 'auth', id: 0, token: null, client: 'protocol-test-client', ...fields }));
  });
}

describe('the protocol version of the live channel', () => {
  test.each([
    ['the current version', { v: PROTOCOL.version }],
    ['no version (apps from before versions were sent)', {}],
  ])('%s is served', async (_what, fields) => {
    expect((await firstMessage(t, fields)).answer).toMatchObject({ t: 'ok', id: 0 });
  });

  test('an older version than the server serves is closed with its own code, unanswered', async () => {
    expect(await firstMessage(newer, { v: PROTOCOL.version })).toEqual({ closed: CHANNEL_CLOSE.outdatedClient });
    expect(await firstMessage(newer, {})).toEqual({ closed: CHANNEL_CLOSE.outdatedClient });
    // The accepted version proves that the closes above come from the version and not from a
    // broken server.
    expect((await firstMessage(newer, { v: PROTOCOL.version + 1 })).answer).toMatchObject({ t: 'ok' });
  });

  test('the client library sends its version, and says "outdated" (and stops retrying) when the server no longer serves it', async () => {
    const current = await t.user('current');
    await writeUser(current, { name: 'Current' });
    await expect(getDoc(doc(current.db, COLLECTIONS.users, current.uid))).resolves.toBeTruthy();

    const old = await newer.user('old');
    const states: ConnectionState[] = [];
    onConnectionStateChanged(old.db, (s) => states.push(s));
    // Starts a connection without waiting for the read, whose outcome does not matter; the catch
    // keeps a rejection from surfacing as unhandled.
    void getDoc(doc(old.db, COLLECTIONS.users, old.uid)).catch(() => undefined);
    await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBe('outdated');
    // The exact list matters: another attempt before giving up would add a second 'connecting'.
    expect(states).toEqual(['connecting', 'outdated']);
  });
});
