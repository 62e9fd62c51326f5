import { ArrayTransform, encodeDoc, encodeValue, utf8Length, type DocData, type Value, type WriteData } from '../../../common/src';

/**
 * An upper bound of recent documents' stored size in UTF-8 bytes, so an update of a large
 * document need not encode all of it again to know it stays within the limit: a post with
 * thousands of reactions takes one more, and a list of 20,000 ids loses two, without the whole
 * document being counted.
 */
const byteBound = new WeakMap<DocData, number>();

const jsonBytes = (v: Value) => utf8Length(JSON.stringify(encodeValue(v)));

/** Stored text of documents whose size was counted by encoding them: a new post is encoded once. */
const storedText = new WeakMap<DocData, string>();

/** A document's stored form, the codec's JSON text. */
export function storedJson(data: DocData): string {
  let text = storedText.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeDoc(data));
    storedText.set(data, text);
  }
  return text;
}

/**
 * The stored size of `after` in bytes when it is over `limit`, else null. `update` is the
 * write that made `after` from `before` (null for a whole new document).
 */
export function sizeOver(before: DocData | null, update: WriteData | null, after: DocData, limit: number): number | null {
  const known = before ? byteBound.get(before) : undefined;
  if (known !== undefined && update) {
    let bound = known;
    for (const [field, w] of Object.entries(update)) {
      // Room for the field's name and punctuation, as if it were new; what it held is not taken off.
      bound += utf8Length(JSON.stringify(field)) + 4;
      if (w instanceof ArrayTransform) {
        if (w.kind === 'arrayUnion') for (const el of w.elements) bound += jsonBytes(el) + 1;
      } else bound += jsonBytes(w);
    }
    if (bound <= limit) {
      byteBound.set(after, bound);
      return null;
    }
  }
  const json = storedJson(after);
  // A UTF-16 unit takes at most 3 bytes: most documents are within the limit without a count.
  if (json.length * 3 <= limit) {
    byteBound.set(after, json.length * 3);
    return null;
  }
  const size = utf8Length(json);
  byteBound.set(after, size);
  return size > limit ? size : null;
}
