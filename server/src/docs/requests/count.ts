import { affordableQuery, type Handler } from './context';

/** How many documents a query has, counted by the store without reading them out. */
export const count: Handler<'count'> = async (ch, msg) => {
  ch.requireUser();
  const q = await affordableQuery(ch.deps.store, msg.query);
  ch.send({ t: 'ok', id: msg.id, count: await ch.deps.store.count(q) });
};
