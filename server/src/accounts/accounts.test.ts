/*
 * Follows accounts through sign-up, sign-in, sign-out and password reset over HTTP, and looks into
 * the server's database to see what was really stored. Tokens reach the client in the clear while
 * the tables hold their SHA-256, so the tests hash a token to find its row. Each group starts its
 * own server, which keeps failure counts, mails and sessions from leaking between groups. Within a
 * group they do carry over, and some cases depend on what ran before them.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, postJson, resetLinkIn, startTestServer, type TestServer } from '../../../testkit';

/**
 * Must match the way the server stores session and reset tokens, as hex text, or the lookups by
 * hash below find nothing.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Tells a live session (200) from one that is unknown or revoked (401) by asking the server as a
 * client would.
 */
async function sessionStatus(url: string, token: string): Promise<number> {
  const response = await fetch(`${url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
  return response.status;
}

async function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; html: string; headers: Headers }> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return { status: response.status, html: await response.text(), headers: response.headers };
}

describe('sessions', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it('keeps passwords as argon2id hashes and session tokens only as their SHA-256', async () => {
    const up = await postJson(`${t.url}/api/auth/sign-up`, { email: 'Hash.Me@example.com', password: 'correct horse' });
    expect(up.status).toBe(200);
    // The address comes back with its capitals as typed.
    expect(up.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'Hash.Me@example.com' });
    const token: string = up.body.token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const db = t.server.context.db;
    const account = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(up.body.user.uid) as Record<string, unknown>;
    expect(account.email).toBe('Hash.Me@example.com');
    expect(String(account.password_hash)).toMatch(/^\$argon2id\$/);
    // The whole row is searched as text, so the password can't hide in some other column either.
    expect(JSON.stringify(account)).not.toContain('correct horse');

    const sessions = db.prepare('SELECT * FROM sessions WHERE uid = ?').all(up.body.user.uid) as Record<string, unknown>[];
    // Exactly one row: signing up opens a session by itself, and its token is the one just
    // returned.
    expect(sessions.map((s) => s.token_hash)).toEqual([sha256(token)]);
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('revokes only the session signed out, in the database and for every request', async () => {
    await postJson(`${t.url}/api/auth/sign-up`, { email: 'two.devices@example.com', password: 'secret1' });
    // Capitals don't matter when signing in. The answer names the address as it was written at
    // sign-up, not as typed here.
    const phone = await postJson(`${t.url}/api/auth/sign-in`, { email: 'TWO.devices@example.com', password: 'secret1' });
    const tablet = await postJson(`${t.url}/api/auth/sign-in`, { email: 'two.devices@example.com', password: 'secret1' });
    expect(phone.body.user.email).toBe('two.devices@example.com');

    const out = await postJson(`${t.url}/api/auth/sign-out`, {}, { Authorization: `Bearer ${phone.body.token}` });
    expect(out.status).toBe(200);
    // Looks at the table as well as the answers: the phone's row has to be gone, while the
    // tablet's stays and goes on working.
    const hashes = (t.server.context.db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all(phone.body.user.uid) as { token_hash: string }[]).map((r) => r.token_hash);
    expect(hashes).not.toContain(sha256(phone.body.token));
    expect(hashes).toContain(sha256(tablet.body.token));
    expect(await sessionStatus(t.url, phone.body.token)).toBe(401);
    expect(await sessionStatus(t.url, tablet.body.token)).toBe(200);
  });

  // The made-up token has the length of a real one, so it is refused for being unknown and not for
  // its form. All three rows must get the same code.
  it.each([
    ['no header', {}],
    ['a made-up token', { Authorization: `Bearer ${'x'.repeat(43)}` }],
    ['a malformed header', { Authorization: 'Basic abc' }],
  ])('refuses a session check with %s', async (_name, headers) => {
    const response = await fetch(`${t.url}/api/auth/session`, { headers });
    expect(response.status).toBe(401);
    expect((await response.json()).error.code).toBe('auth/user-token-expired');
  });
});

describe('failed sign-in throttle', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());
  const locked =
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

  it('locks an address after five failures, even for the right password, and leaves other addresses alone', async () => {
    await postJson(`${t.url}/api/auth/sign-up`, { email: 'target@example.com', password: 'right-password' });
    await postJson(`${t.url}/api/auth/sign-up`, { email: 'bystander@example.com', password: 'right-password' });
    for (let i = 0; i < 5; i++) {
      // Changes between capitals and small letters: three failures go to one spelling and two to
      // the other. Neither reaches five alone, so the lock below proves they are counted as one
      // address.
      const attempt = await postJson(`${t.url}/api/auth/sign-in`, { email: i % 2 ? 'TARGET@example.com' : 'target@example.com', password: `guess ${i}` });
      expect(attempt.body.error.code).toBe('auth/invalid-credential');
    }
    const right = await postJson(`${t.url}/api/auth/sign-in`, { email: 'target@example.com', password: 'right-password' });
    expect(right.status).toBe(429);
    expect(right.body.error).toEqual({ code: 'auth/too-many-requests', message: locked });
    // Comes from the same client, which has five failures by now: below its own limit of twenty,
    // so only the address is locked.
    const other = await postJson(`${t.url}/api/auth/sign-in`, { email: 'bystander@example.com', password: 'right-password' });
    expect(other.status).toBe(200);
  });

  it('locks a client after twenty failures spread over many addresses', async () => {
    // 5 failures from the previous case count here too: 15 more reach the limit.
    for (let i = 0; i < 15; i++) {
      // A new address each time, so no address gets near its own limit and only the client's count
      // grows. Unknown addresses fail with the same code as a wrong password.
      const attempt = await postJson(`${t.url}/api/auth/sign-in`, { email: `nobody${i}@example.com`, password: 'whatever' });
      expect(attempt.body.error.code).toBe('auth/invalid-credential');
    }
    // The right password for an address that isn't locked: the refusal can only come from the
    // client's count, 5 + 15 = 20.
    const next = await postJson(`${t.url}/api/auth/sign-in`, { email: 'bystander@example.com', password: 'right-password' });
    expect(next.body.error.code).toBe('auth/too-many-requests');
  });
});

describe('password reset', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  // Asks for a reset and returns the mail it causes. The outbox length is taken first, so the new
  // mail is the one at that index, even if it arrives after the answer. Calls must follow one
  // another, with no other mail still on its way.
  async function requestResetMail(email: string): Promise<string> {
    const before = t.outbox().length;
    const answer = await postJson(`${t.url}/api/auth/send-password-reset`, { email });
    expect(answer).toEqual({ status: 200, body: {} });
    return eventually(() => t.outbox()[before]);
  }

  it('sets a new password through the mailed link, once, and revokes every session', async () => {
    const up = await postJson(`${t.url}/api/auth/sign-up`, { email: 'Forgetful@Example.com', password: 'old-password' });
    const mail = await requestResetMail('forgetful@example.com');
    // The mail header has the domain in small letters but keeps the capitals before the @, while
    // the form further down shows the address as signed up.
    expect(mail).toMatch(/^To: Forgetful@example\.com\r$/m);
    expect(mail).toMatch(/^Subject: Reset your password for Orvel\r$/m);
    const link = resetLinkIn(mail);
    expect(link.startsWith(`${t.url}/reset-password?token=`)).toBe(true);
    const token = new URL(link).searchParams.get('token')!;
    const stored = t.server.context.db.prepare('SELECT token_hash FROM password_resets WHERE uid = ?').all(up.body.user.uid);
    // One row, holding only the hash: the token itself is nowhere but in the mailed link.
    expect(stored).toEqual([{ token_hash: sha256(token) }]);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // The token in the address goes to no other site; the form's own origin is still named.
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    const form = await page.text();
    expect(form).toContain('<form method="post" action="/reset-password">');
    // The form carries the token along, since the post goes to an address without it.
    expect(form).toContain(`name="token" value="${token}"`);
    expect(form).toContain('Forgetful@Example.com');

    // Five characters, one too few. The answer shows the form again with its token, and the next
    // post proves that the failed try didn't use it up.
    const weak = await postForm(`${t.url}/reset-password`, { token, password: '12345' });
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('Password should be at least 6 characters');
    expect(weak.html).toContain(`value="${token}"`);

    const done = await postForm(`${t.url}/reset-password`, { token, password: 'new-password' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');

    // The session from sign-up ends with the change, so a device signed in under the old password
    // has to sign in again.
    expect(await sessionStatus(t.url, up.body.token)).toBe(401);
    expect(t.server.context.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE uid = ?').get(up.body.user.uid)).toEqual({ n: 0 });
    expect((await postJson(`${t.url}/api/auth/sign-in`, { email: 'forgetful@example.com', password: 'old-password' })).body.error.code).toBe('auth/invalid-credential');
    expect((await postJson(`${t.url}/api/auth/sign-in`, { email: 'forgetful@example.com', password: 'new-password' })).status).toBe(200);

    // A used token is refused both as a post and when the link is opened again.
    const again = await postForm(`${t.url}/reset-password`, { token, password: 'third-password' });
    expect(again.status).toBe(400);
    expect(again.html).toContain('has expired or the link has already been used');
    expect((await fetch(link)).status).toBe(400);
  });

  it('refuses a token past its hour', async () => {
    await postJson(`${t.url}/api/auth/sign-up`, { email: 'late@example.com', password: 'old-password' });
    const token = new URL(resetLinkIn(await requestResetMail('late@example.com'))).searchParams.get('token')!;
    // Puts the expiry one millisecond into the past instead of waiting an hour; the row is found
    // by the token's hash.
    t.server.context.db.prepare('UPDATE password_resets SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1, sha256(token));
    expect((await fetch(`${t.url}/reset-password?token=${token}`)).status).toBe(400);
    const post = await postForm(`${t.url}/reset-password`, { token, password: 'new-password' });
    expect(post.html).toContain('has expired or the link has already been used');
    // The old password still signs in, so the late post changed nothing.
    expect((await postJson(`${t.url}/api/auth/sign-in`, { email: 'late@example.com', password: 'old-password' })).status).toBe(200);
  });

  it('gives the expiry an hour from the request', async () => {
    const up = await postJson(`${t.url}/api/auth/sign-up`, { email: 'hour@example.com', password: 'old-password' });
    const before = Date.now();
    await requestResetMail('hour@example.com');
    const { expires_at } = t.server.context.db.prepare('SELECT expires_at FROM password_resets WHERE uid = ?').get(up.body.user.uid) as { expires_at: number };
    // The server's clock reading lies between `before` and the second Date.now(), which gives both
    // bounds without a fixed clock. Were they 1000, 1005 and 1020, the differences would be an
    // hour plus 5 ms and an hour less 15 ms.
    expect(expires_at - before).toBeGreaterThanOrEqual(60 * 60 * 1000);
    expect(expires_at - Date.now()).toBeLessThanOrEqual(60 * 60 * 1000);
  });

  it('answers an unknown address exactly like a known one and sends it nothing', async () => {
    await postJson(`${t.url}/api/auth/sign-up`, { email: 'known@example.com', password: 'secret1' });
    const before = t.outbox().length;
    // The unknown address goes first, so a mail wrongly sent to it would normally be in the outbox
    // by the time the known one's arrives.
    const unknown = await postJson(`${t.url}/api/auth/send-password-reset`, { email: 'unknown@example.com' });
    const known = await postJson(`${t.url}/api/auth/send-password-reset`, { email: 'known@example.com' });
    expect(unknown).toEqual(known);
    // The unknown address was settled before its answer; the known one's mail is the only new one.
    await eventually(() => t.outbox().length > before);
    const mails = t.outbox().slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/^To: known@example\.com\r$/m);
  });

  it('lifts a sign-in lock once the password is reset', async () => {
    await postJson(`${t.url}/api/auth/sign-up`, { email: 'locked@example.com', password: 'old-password' });
    // Five failures reach the lock, and the next line confirms it with the right password, so the
    // sign-in at the end can't pass merely because no lock was there.
    for (let i = 0; i < 5; i++) await postJson(`${t.url}/api/auth/sign-in`, { email: 'locked@example.com', password: 'nope' });
    expect((await postJson(`${t.url}/api/auth/sign-in`, { email: 'locked@example.com', password: 'old-password' })).body.error.code).toBe('auth/too-many-requests');
    const token = new URL(resetLinkIn(await requestResetMail('locked@example.com'))).searchParams.get('token')!;
    await postForm(`${t.url}/reset-password`, { token, password: 'new-password' });
    expect((await postJson(`${t.url}/api/auth/sign-in`, { email: 'locked@example.com', password: 'new-password' })).status).toBe(200);
  });

  it('limits reset requests per client with the usual error shape', async () => {
    const answers = [];
    // One after another and to different addresses, so the refusals come from the client's count.
    // Earlier cases here have already used part of it, which is why only some refusal is expected
    // and no exact number. Keep this case last: reset requests after it could be refused too.
    for (let i = 0; i < 21; i++) answers.push(await postJson(`${t.url}/api/auth/send-password-reset`, { email: `flood${i}@example.com` }));
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].body.error.code).toBe('auth/too-many-requests');
  });
});
