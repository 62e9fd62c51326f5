import { CHANNEL_CLOSE, servesProtocol, type ClientMessage } from '../../../../common/src';
import type { Handler, RequestContext } from './context';
import { count } from './count';
import { get } from './get';
import { listen } from './listen';
import { query } from './query';
import { write } from './write';

export type { ChannelDeps, RequestContext } from './context';

/** The handler of each message type of the live channel. */
const REQUESTS: { [T in ClientMessage['t']]: Handler<T> } = {
  auth: async (ch, msg) => {
    // Not answered: an app kept by its service worker learns it must update before anything else.
    if (!servesProtocol(msg.v, ch.deps.tallies.limits.oldestProtocol)) return ch.close(CHANNEL_CLOSE.outdatedClient, 'client too old: update the app');
    await ch.authenticate(msg.token, msg.client);
    ch.send({ t: 'ok', id: msg.id, uid: ch.currentReader() ?? null });
  },
  get,
  query,
  count,
  listen,
  unlisten: async (ch, msg) => ch.listeners.remove(msg.id),
  write,
};

/** Runs the handler of `msg`'s type. */
export function handle(ch: RequestContext, msg: ClientMessage): Promise<void> {
  // The table gives each type its own handler; here the pairing is known, not typed.
  return (REQUESTS[msg.t] as (ch: RequestContext, msg: ClientMessage) => Promise<void>)(ch, msg);
}
