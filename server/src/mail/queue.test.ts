import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { storeKinds } from '../testing';
import { createMailer } from './index';
import { queuedMailer, type QueueLog } from './queue';
import { startPeer } from './testing';

const mail = { to: 'someone@example.com', subject: 'Reset your password', text: 'a link' };

function recording(): QueueLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`), error: (l) => lines.push(`error ${l}`) };
}

const smtpConfig = (dataDir: string, port: number) => ({ port: 0, host: '127.0.0.1', dataDir, publicUrl: 'http://127.0.0.1:1', smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`, mailFrom: 'Orvel <no-reply@orvel.test>', appDir: dataDir });

/** Waits for the queue to reach `state`: the mailer works on its own timers. */
async function until(read: () => Promise<boolean>): Promise<void> {
  while (!(await read())) await new Promise((resolve) => setImmediate(resolve));
}

describe.each(await storeKinds())('the mail queue on $name', (kind) => {
  test('takes each due mail once, keeps a failed one for later, and counts what waits', async () => {
    const { stores, drop } = await kind.open();
    try {
      await stores.mail.add('{"n":1}', 1000);
      await stores.mail.add('{"n":2}', 2000);
      expect(await stores.mail.take(1500, 60_000, 10)).toEqual([{ id: expect.any(Number), message: '{"n":1}', attempts: 1 }]);
      // Taken and leased: not due again until the lease ends.
      const [second] = await stores.mail.take(2500, 60_000, 10);
      expect(second).toMatchObject({ message: '{"n":2}', attempts: 1 });
      expect(await stores.mail.take(3000, 60_000, 10)).toEqual([]);
      await stores.mail.retryAt(second.id, 4000, 'the peer said no');
      expect(await stores.mail.counts()).toEqual({ waiting: 2, failing: 1 });
      expect(await stores.mail.take(4000, 60_000, 10)).toMatchObject([{ message: '{"n":2}', attempts: 2 }]);
      await stores.mail.remove(second.id);
      expect(await stores.mail.counts()).toEqual({ waiting: 1, failing: 0 });
    } finally {
      await stores.close();
      await drop();
    }
  });

  test('a mail the mail server refuses is tried again until it goes out; one that keeps failing is dropped with a line', async () => {
    const { stores, drop } = await kind.open();
    const dir = mkdtempSync(join(tmpdir(), 'orvel-queue-'));
    const peer = await startPeer({ refuse: 2 });
    const log = recording();
    try {
      const mailer = queuedMailer(createMailer(smtpConfig(dir, peer.port), () => undefined), stores.mail, log, { firstRetryMs: 1, pollMs: 10 });
      await mailer.send(mail);
      await until(async () => peer.received.length === 1);
      await until(async () => (await stores.mail.counts()).waiting === 0);
      expect(peer.received[0].to).toEqual(['someone@example.com']);
      expect(log.lines.filter((l) => l.startsWith('warn'))).toHaveLength(2);
      await mailer.close();

      const stubborn = await startPeer({ refuse: 100 });
      const giveUp = queuedMailer(createMailer(smtpConfig(dir, stubborn.port), () => undefined), stores.mail, log, { firstRetryMs: 1, pollMs: 10, attempts: 3 });
      await giveUp.send(mail);
      await until(async () => log.lines.some((l) => l.startsWith('error')));
      expect(log.lines.find((l) => l.startsWith('error'))).toContain('"Reset your password" dropped after 3 failed tries');
      expect(await stores.mail.counts()).toEqual({ waiting: 0, failing: 0 });
      await giveUp.close();
      await stubborn.close();
    } finally {
      await peer.close();
      await stores.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a mail queued while the mail server is down goes out after a restart of the server', async () => {
    const { stores, openAgain, drop } = await kind.open();
    const dir = mkdtempSync(join(tmpdir(), 'orvel-queue-'));
    const peer = await startPeer();
    try {
      // Nothing listens on the port the first mailer is given.
      const closedPort = await startPeer();
      const port = closedPort.port;
      await closedPort.close();
      const down = queuedMailer(createMailer(smtpConfig(dir, port), () => undefined), stores.mail, recording(), { firstRetryMs: 60_000, pollMs: 60_000 });
      await down.send(mail);
      await until(async () => (await stores.mail.counts()).failing === 1);
      await down.close();
      await stores.close();

      const reopened = await openAgain();
      // Its next try is a minute away: made due now, as the minute passing would.
      const due = await reopened.mail.take(Date.now() + 61_000, 0, 10);
      expect(due).toHaveLength(1);
      await reopened.mail.retryAt(due[0].id, 0, 'was down');
      const up = queuedMailer(createMailer(smtpConfig(dir, peer.port), () => undefined), reopened.mail, recording(), { pollMs: 10 });
      await until(async () => peer.received.length === 1);
      await up.close();
      await reopened.close();
    } finally {
      await peer.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the mail server is checked at start', () => {
  test.each([
    { what: 'one that answers', up: true, says: /^mail goes out through 127\.0\.0\.1:\d+, which answers$/ },
    { what: 'one that does not', up: false, says: /^the mail server 127\.0\.0\.1:\d+ cannot be used \(.*\); mails wait in the queue and are tried again$/ },
  ])('$what', async ({ up, says }) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-check-'));
    const peer = await startPeer();
    if (!up) await peer.close();
    const mailer = createMailer(smtpConfig(dir, peer.port), () => undefined);
    try {
      const line = await mailer.check!().catch((err: Error) => err.message);
      expect(line).toMatch(says);
    } finally {
      await mailer.close();
      if (up) await peer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
