import { applySet, batchWorkProblem, docTooLarge, encodedSize, encodeWriteData, hasTransforms, MAX_DOC_BYTES, MAX_FRAME_BYTES, utf8Length, type Write } from '../../../common/src';
import { orvelError, type OrvelError } from '../errors';

/**
 * Each write of a batch in its wire form, as JSON text made once: the text of a set's or an
 * add's data is also where its document's size is read from. Refuses a document larger than
 * the server stores, and a batch that asks for more work than the server does for one.
 */
export function writeParts(writes: Write[]): string[] | OrvelError {
  const tooMuch = batchWorkProblem(writes);
  if (tooMuch) return orvelError('firestore/invalid-argument', tooMuch);
  const parts: string[] = [];
  for (const w of writes) {
    if (w.op === 'delete') {
      parts.push(`{"op":"delete","path":${JSON.stringify(w.path)}}`);
      continue;
    }
    const data = JSON.stringify(encodeWriteData(w.data));
    if (w.op !== 'update') {
      // An array change is sent as such, but stored as the array it makes: that one's size counts.
      const size = hasTransforms(w.data) ? encodedSize(applySet(w.data)) : utf8Length(data);
      if (size > MAX_DOC_BYTES) return orvelError('firestore/invalid-argument', docTooLarge(w.op === 'set' ? w.path : `A new document in ${w.collection}`, size));
    }
    const target = w.op === 'add' ? `"collection":${JSON.stringify(w.collection)}` : `"path":${JSON.stringify(w.path)}`;
    parts.push(`{"op":"${w.op}",${target},"data":${data}}`);
  }
  return parts;
}

/** The frame of a write request; refused when it is larger than one frame may be. */
export function writeFrame(id: number, writeId: string, parts: string[]): string | OrvelError {
  const frame = `{"t":"write","id":${id},"writeId":${JSON.stringify(writeId)},"writes":[${parts.join(',')}]}`;
  if (utf8Length(frame) > MAX_FRAME_BYTES) {
    return orvelError('firestore/resource-exhausted', `The batch is larger than the ${MAX_FRAME_BYTES} bytes one request may carry.`);
  }
  return frame;
}
