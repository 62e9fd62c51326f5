import { decodeWrite } from '../../../../common/src';
import type { Handler } from './context';

/** An atomic batch, committed with the others that arrive together; answered once listeners heard of it. */
export const write: Handler<'write'> = async (ch, msg) => {
  const writer = await ch.requireFreshUser();
  const writes = msg.writes.map(decodeWrite);
  const owner = `${writer.uid}:${ch.clientId()}`;
  const { paths, seq } = await ch.deps.commits.submit({ writer, owner, writeId: msg.writeId, writes });
  // Confirmed only after the commit, and after the listeners have heard of it.
  await ch.deps.feed.published(seq);
  ch.send({ t: 'ok', id: msg.id, paths });
};
