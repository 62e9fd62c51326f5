import { affordableQuery, view, type Handler } from './context';

/** The documents of a query, in its order, as the reader may see them. */
export const query: Handler<'query'> = async (ch, msg) => {
  const reader = ch.requireUser();
  const q = await affordableQuery(ch.deps.store, msg.query);
  const docs = (await ch.deps.store.query(q)).map((d) => ({ id: d.id, data: view(q.collection, d.id, d.data, reader.uid) }));
  ch.send({ t: 'ok', id: msg.id, docs });
};
