/**
 * A channel that has just written trusts its session check for a moment: a revocation must still
 * stop its very next write.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHANNEL_CLOSE } from '../../../common/src';
import { LIVE_MODES, postJson, startTestServer, wireClient, type TestServer } from '../../../testkit';

let t: TestServer;
/**
 * Both take the session token and are expected to answer 200. The deletion also needs the password
 * used at sign-up below.
 */
const revocations: [how: string, revoke: (token: string) => Promise<{ status: number }>][] = [
  ['sign-out', (token) => postJson(`${t.url}/api/auth/sign-out`, {}, { Authorization: `Bearer ${token}` })],
  ["the account's deletion", (token) => postJson(`${t.url}/api/auth/delete-account`, { password: 'secret1' }, { Authorization: `Bearer ${token}` })],
];

describe.each(LIVE_MODES)('$mode', ({ liveProcesses }) => {
  beforeAll(async () => {
    t = await startTestServer({ settings: { liveProcesses } });
  });
  afterAll(() => t?.stop());

  test.each(revocations)('after %s, the next write on a channel that just wrote is not applied and the channel closes', async (how, revoke) => {
    // The length of the label keeps the two rows apart even within one millisecond: 8 for
    // sign-out, 22 for the deletion.
    const email = `revoked-${how.length}-${Date.now()}@example.com`;
    const up = await postJson(`${t.url}/api/auth/sign-up`, { email, password: 'secret1' });
    const uid: string = up.body.user.uid;
    const channel = await wireClient(t.url, up.body.token);
    // The uid and e-mail must equal the account's, or the rules refuse the first write and the
    // channel never gets to have just written.
    const profile = { email, uid, bio: '', photoUrl: '', name: 'R', username: 'r', followers: [], following: [] };
    await channel.request({ t: 'write', writeId: 'profile', writes: [{ op: 'set', path: `users/${uid}`, data: profile }] });
    await channel.request({ t: 'write', writeId: 'bio', writes: [{ op: 'update', path: `users/${uid}`, data: { bio: 'before' } }] });

    expect((await revoke(up.body.token)).status).toBe(200);
    // Sent without waiting for an answer, since the channel is expected to close; the id is
    // therefore given by hand.
    channel.send({ t: 'write', id: 100, writeId: 'late', writes: [{ op: 'update', path: `users/${uid}`, data: { bio: 'after' } }] });

    expect((await channel.closed).code).toBe(CHANNEL_CLOSE.sessionEnded);
    // Read only after the close, when the late write has met its end. A document that is gone
    // passes too.
    expect((await t.server.docs.server.get('users', uid))?.bio).not.toBe('after');
  });
});
