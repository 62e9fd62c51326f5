import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from './index';
import { smtpOptionsFromUrl } from './smtp-url';
import { startPeer } from './testing';
import type { Config } from '../config';
import { eventually, postJson, resetLinkIn, startTestServer } from '../../../testkit';

function config(dataDir: string, smtpUrl?: string): Config {
  return { port: 0, host: '127.0.0.1', dataDir, publicUrl: 'http://127.0.0.1:1', smtpUrl, mailFrom: 'Orvel <no-reply@orvel.test>', appDir: dataDir };
}

const mail = { to: 'someone@example.com', subject: 'Hello there', text: 'Plain body ünïcode', html: '<p>Html body</p>' };

describe('outbox delivery (no SMTP_URL)', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('writes one complete RFC 5322 message per mail', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-mail-'));
    dirs.push(dir);
    const mailer = createMailer(config(dir), () => {});
    await mailer.send(mail);
    await mailer.send({ ...mail, subject: 'Second' });
    await mailer.close();
    const names = readdirSync(join(dir, 'outbox'));
    expect(names).toHaveLength(2);
    expect(names.every((n) => n.endsWith('.eml'))).toBe(true);
    const messages = names.map((n) => readFileSync(join(dir, 'outbox', n), 'utf8'));
    const first = messages.find((m) => m.includes('Subject: Hello there'))!;
    expect(first).toMatch(/^From: Orvel <no-reply@orvel\.test>\r$/m);
    expect(first).toMatch(/^To: someone@example\.com\r$/m);
    expect(first).toMatch(/^Message-ID: <.+>\r$/m);
    expect(first).toMatch(/^Date: .+\r$/m);
    expect(first).toContain('multipart/alternative');
    expect(first).toContain('Plain body =C3=BCn=C3=AFcode');
    expect(first).toContain('<p>Html body</p>');
  });
});

describe('SMTP delivery', () => {
  it('delivers to a real SMTP peer named by SMTP_URL', async () => {
    const peer = await startPeer();
    const dir = mkdtempSync(join(tmpdir(), 'orvel-mail-'));
    try {
      const mailer = createMailer(config(dir, `smtp://127.0.0.1:${peer.port}?ignoreTLS=true`), () => {});
      await mailer.send(mail);
      await mailer.close();
      expect(peer.received).toHaveLength(1);
      expect(peer.received[0].from).toBe('no-reply@orvel.test');
      expect(peer.received[0].to).toEqual(['someone@example.com']);
      expect(peer.received[0].data).toContain('Subject: Hello there');
      expect(readdirSync(dir)).not.toContain('outbox');
    } finally {
      await peer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('signs in to the peer with the user and password of the URL', async () => {
    const peer = await startPeer({ users: { 'mailer@orvel.test': 'p@ss:word/1' } });
    const dir = mkdtempSync(join(tmpdir(), 'orvel-mail-'));
    try {
      const mailer = createMailer(config(dir, `smtp://mailer%40orvel.test:${encodeURIComponent('p@ss:word/1')}@127.0.0.1:${peer.port}?ignoreTLS=true`), () => {});
      await mailer.send(mail);
      const wrong = createMailer(config(dir, `smtp://mailer%40orvel.test:nope@127.0.0.1:${peer.port}?ignoreTLS=true`), () => {});
      await expect(wrong.send(mail)).rejects.toThrow(/Invalid username or password|auth/i);
      await Promise.all([mailer.close(), wrong.close()]);
      expect(peer.received.map((r) => r.user)).toEqual(['mailer@orvel.test']);
    } finally {
      await peer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('a password reset through the server', () => {
    let peer: Awaited<ReturnType<typeof startPeer>>;
    beforeAll(async () => {
      peer = await startPeer();
    });
    afterAll(() => peer.close());

    it('reaches the peer with a working link', async () => {
      const t = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${peer.port}?ignoreTLS=true` });
      try {
        await postJson(`${t.url}/api/auth/sign-up`, { email: 'smtp.user@example.com', password: 'secret1' });
        await postJson(`${t.url}/api/auth/send-password-reset`, { email: 'smtp.user@example.com' });
        const delivered = await eventually(() => peer.received[0]);
        expect(delivered.to).toEqual(['smtp.user@example.com']);
        expect((await fetch(resetLinkIn(delivered.data))).status).toBe(200);
        expect(t.outbox()).toEqual([]);
      } finally {
        await t.stop();
      }
    });
  });
});

describe('smtpOptionsFromUrl', () => {
  it.each([
    ['smtp://mail.example.com', { host: 'mail.example.com', port: 587, secure: false }],
    ['smtps://mail.example.com', { host: 'mail.example.com', port: 465, secure: true }],
    ['smtp://u%40x:p%3Aw@mail.example.com:2525?requireTLS=true', { host: 'mail.example.com', port: 2525, secure: false, requireTLS: true, auth: { user: 'u@x', pass: 'p:w' } }],
    ['smtp://127.0.0.1:2525?ignoreTLS=true', { host: '127.0.0.1', port: 2525, secure: false, ignoreTLS: true }],
  ])('reads %s', (url, expected) => {
    expect(smtpOptionsFromUrl(url)).toEqual(expected);
  });

  it.each([
    ['smtp://mail.example.com?tls.rejectUnauthorized=false', /not supported/],
    ['smtp://mail.example.com?ignoreTLS=yes', /true or false/],
    ['http://mail.example.com', /smtp:\/\/ or smtps:\/\//],
    ['not a url', /not a valid URL/],
  ])('refuses %s', (url, message) => {
    expect(() => smtpOptionsFromUrl(url)).toThrow(message);
  });
});
