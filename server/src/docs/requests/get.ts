import { splitDocumentPath } from '../../../../common/src';
import { checkReadCollection } from '../rules';
import { view, type Handler } from './context';

/** One document as the reader may see it; null when there is none. */
export const get: Handler<'get'> = async (ch, msg) => {
  const reader = ch.requireUser();
  const { collection, id } = splitDocumentPath(msg.path);
  checkReadCollection(collection);
  const data = await ch.deps.store.get(collection, id);
  ch.send({ t: 'ok', id: msg.id, doc: data ? { id, data: view(collection, id, data, reader.uid) } : null });
};
