import { batchWorkProblem, decodeWrite, sharedClock, writeTrace } from '../../../../common/src';
import { DocError } from '../errors';
import { traceAlias } from '../timing';
import type { Handler } from './context';

/** An atomic batch, committed with the others that arrive together; answered once listeners heard of it. */
export const write: Handler<'write'> = async (ch, msg) => {
  const writer = await ch.requireFreshUser();
  const writes = msg.writes.map(decodeWrite);
  // Refused before it waits for a commit, whose other batches it would hold up.
  const tooMuch = batchWorkProblem(writes);
  if (tooMuch) throw new DocError('invalid-argument', tooMuch);
  if (!(await ch.deps.writeRate(writer.uid, writes.length))) {
    throw new DocError('resource-exhausted', 'This account is writing faster than anyone using the app does. Wait a minute and try again.');
  }
  const owner = `${writer.uid}:${ch.clientId()}`;
  const trace = writeTrace.stamp;
  trace?.(msg.writeId, 'submitted', sharedClock());
  const { paths, seq } = await ch.deps.commits.submit({ writer, owner, writeId: msg.writeId, writes });
  trace?.(msg.writeId, 'committed', sharedClock());
  // Confirmed only after the commit, and after the listeners have heard of it.
  await ch.deps.feed.published(seq);
  trace?.(msg.writeId, 'published', sharedClock());
  ch.send({ t: 'ok', id: msg.id, paths });
  if (trace) {
    trace(msg.writeId, 'ok queued', sharedClock());
    const relay = ch.relay();
    if (relay) traceAlias(msg.writeId, `${relay.connection}#${msg.id}`);
  }
};
