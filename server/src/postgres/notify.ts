import pg from 'pg';

export interface Notifications {
  close(): Promise<void>;
}

/**
 * One connection that LISTENs on `channels` and hands each notification's payload on. When the
 * connection breaks it reconnects (250 ms doubling to 5 s) and calls `onReconnect`, since
 * notifications sent meanwhile are gone: the caller reads what it missed from the tables.
 */
export function listenForNotifications(
  url: string,
  channels: string[],
  onNotification: (channel: string, payload: string) => void,
  onReconnect: () => void,
  log: (line: string) => void,
): Promise<Notifications> {
  let client: pg.Client | null = null;
  let closed = false;
  let delay = 250;
  let timer: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => onNotification(n.channel, n.payload ?? ''));
    c.on('error', () => undefined);
    c.on('end', () => {
      if (client !== c || closed) return;
      client = null;
      log('database notifications: connection lost; reconnecting');
      schedule();
    });
    await c.connect();
    for (const channel of channels) await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    client = c;
    delay = 250;
  };
  const schedule = () => {
    timer = setTimeout(() => {
      connect().then(onReconnect, (err) => {
        log(`database notifications: reconnecting failed (${err instanceof Error ? err.message : String(err)})`);
        delay = Math.min(delay * 2, 5000);
        if (!closed) schedule();
      });
    }, delay);
    timer.unref();
  };

  return connect().then(() => ({
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  }));
}
