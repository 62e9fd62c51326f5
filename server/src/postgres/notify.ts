import pg from 'pg';
import { APPLICATION_NAME, clientSettings, type DatabaseLink } from './link';
import { destroySocket } from './pool';
import { errorText } from '../../../common/src';

export interface Notifications {
  /** Whether the connection is up and answered its last heartbeat. */
  readonly up: boolean;
  close(): Promise<void>;
}

export interface NotificationEvents {
  notification(channel: string, payload: string): void;
  /**
   * The connection broke, or went silent (`silent`: a heartbeat went unanswered, so other
   * connections to the database are likely dead too). Notifications sent from now on are lost
   * until `restored`.
   */
  lost(why: string, silent: boolean): void;
  /** Listening again: notifications sent while it was lost are gone, the caller reads what it missed from the tables. */
  restored(): void;
}

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 1000;

/** Closes a client whose link may be half-open, where a polite end alone would wait. */
function abandonClient(client: pg.Client): void {
  client.end().catch(() => undefined);
  destroySocket(client);
}

/**
 * One connection that LISTENs on `channels` and hands each notification's payload on. It is
 * asked to answer every `heartbeatMs`, so a silent link is found within two heartbeats. When it
 * breaks it reconnects (250 ms doubling to 5 s).
 */
export async function listenForNotifications(url: string, link: DatabaseLink, channels: string[], events: NotificationEvents, log: (line: string) => void): Promise<Notifications> {
  let client: pg.Client | null = null;
  let closed = false;
  let delay = FIRST_RETRY_MS;
  let retryTimer: NodeJS.Timeout | null = null;
  let heartbeatTimer: NodeJS.Timeout | null = null;

  const lose = (c: pg.Client, why: string, silent: boolean) => {
    if (client !== c || closed) return;
    client = null;
    if (heartbeatTimer) clearTimeout(heartbeatTimer);
    heartbeatTimer = null;
    abandonClient(c);
    log(`error: database notifications: ${why}; live listeners are told and it reconnects`);
    events.lost(why, silent);
    schedule();
  };

  const heartbeat = (c: pg.Client) => {
    heartbeatTimer = setTimeout(() => {
      if (client !== c) return;
      const silence = setTimeout(() => lose(c, `no answer within ${link.heartbeatMs} ms`, true), link.heartbeatMs);
      c.query('SELECT 1').then(
        () => {
          clearTimeout(silence);
          if (client === c) heartbeat(c);
        },
        (err: unknown) => {
          clearTimeout(silence);
          lose(c, `connection failed (${errorText(err)})`, false);
        },
      );
    }, link.heartbeatMs);
    heartbeatTimer.unref();
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client(clientSettings(url, link, true, APPLICATION_NAME.notifications));
    c.on('notification', (n) => events.notification(n.channel, n.payload ?? ''));
    c.on('error', (err) => lose(c, `connection failed (${err.message})`, false));
    c.on('end', () => lose(c, 'connection ended', false));
    try {
      await c.connect();
      for (const channel of channels) await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      abandonClient(c);
      throw err;
    }
    if (closed) {
      abandonClient(c);
      return;
    }
    client = c;
    delay = FIRST_RETRY_MS;
    heartbeat(c);
  };

  /** Failed reconnects of this outage: the first is logged, the rest only counted. */
  let failedAttempts = 0;
  const schedule = () => {
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect().then(
        () => {
          if (closed) return;
          log(`database notifications: listening again${failedAttempts > 0 ? ` (after ${failedAttempts} failed attempts)` : ''}`);
          failedAttempts = 0;
          events.restored();
        },
        (err) => {
          if (failedAttempts++ === 0) log(`database notifications: reconnecting failed (${errorText(err)}); trying again every second`);
          delay = Math.min(delay * 2, MAX_RETRY_MS);
          if (!closed) schedule();
        },
      );
    }, delay);
    retryTimer.unref();
  };

  await connect();
  return {
    get up() {
      return client !== null;
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (heartbeatTimer) clearTimeout(heartbeatTimer);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
