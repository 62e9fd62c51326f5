import type { Mail, Mailer } from './index';
import type { MailQueueStore } from './queueStore';
import { errorText } from '../../../common/src';

export interface QueueLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface QueueTimes {
  /** Wait after the first failure; each further one doubles it, up to `longestRetryMs`. */
  firstRetryMs: number;
  longestRetryMs: number;
  /** A mail still failing after this many tries is dropped (a reset link is good for an hour only). */
  attempts: number;
  /** How often the queue is looked at besides when a mail is added. */
  pollMs: number;
}

// 30 s, 1, 2, 4, 8, 15, 15 min: the last try comes about 45 minutes after the first.
const TIMES: QueueTimes = { firstRetryMs: 30_000, longestRetryMs: 15 * 60_000, attempts: 8, pollMs: 5000 };
/** A mail being sent is kept from other servers for this long. */
const LEASE_MS = 2 * 60_000;

/**
 * Mails go into the store first and out from there: a mail server that is down, or a stop of
 * this server, loses none; a failed mail is tried again later. `send` resolves once the mail is
 * stored.
 */
export function queuedMailer(deliver: Mailer, queue: MailQueueStore, log: QueueLog, times: Partial<QueueTimes> = {}): Mailer {
  const t = { ...TIMES, ...times };
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  // While the store is out of reach, one line, not one per look.
  let unreachable = false;

  const sendDue = async () => {
    for (;;) {
      const due = await queue.take(Date.now(), LEASE_MS, 10);
      if (due.length === 0) return;
      for (const queued of due) {
        const mail = JSON.parse(queued.message) as Mail;
        try {
          await deliver.send(mail);
          await queue.remove(queued.id);
        } catch (err) {
          const reason = errorText(err);
          if (queued.attempts >= t.attempts) {
            await queue.remove(queued.id);
            log.error(`mail "${mail.subject}" dropped after ${queued.attempts} failed tries: ${reason}`);
          } else {
            const wait = Math.min(t.firstRetryMs * 2 ** (queued.attempts - 1), t.longestRetryMs);
            await queue.retryAt(queued.id, Date.now() + wait, reason);
            log.warn(`mail "${mail.subject}" not sent (${reason}); trying again in ${Math.ceil(wait / 1000)} s`);
          }
        }
        if (closed) return;
      }
    }
  };
  const kick = () => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = sendDue()
      .then(
        () => {
          if (unreachable) log.info('mail queue: the store answers again');
          unreachable = false;
        },
        (err: unknown) => {
          if (!unreachable) log.warn(`mail queue: ${errorText(err)}`);
          unreachable = true;
        },
      )
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          kick();
        }
      });
  };
  const timer = setInterval(kick, t.pollMs);
  timer.unref();
  // What a stopped server left goes out now.
  kick();

  return {
    async send(mail) {
      await queue.add(JSON.stringify(mail), Date.now());
      kick();
    },
    check: deliver.check,
    async close() {
      closed = true;
      clearInterval(timer);
      await running;
      await deliver.close();
    },
  };
}
