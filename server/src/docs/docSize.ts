import { ArrayTransform, encodeDoc, encodeValue, utf8Length, type DocData, type Value, type WriteData } from '../../../common/src';

/**
 * An upper bound of recent documents' stored JSON length (in UTF-16 units), so an update of a
 * large document need not encode all of it again to know it stays within the limit: a post
 * with thousands of reactions takes one more without its whole list being counted.
 */
const lengthBound = new WeakMap<DocData, number>();

const jsonLength = (v: Value) => JSON.stringify(encodeValue(v)).length;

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
  const known = before ? lengthBound.get(before) : undefined;
  if (known !== undefined && update) {
    let bound = known;
    for (const [field, w] of Object.entries(update)) {
      // Room for the field's name and punctuation, as if it were new; what it held is not taken off.
      bound += JSON.stringify(field).length + 4;
      if (w instanceof ArrayTransform) {
        if (w.kind === 'arrayUnion') for (const el of w.elements) bound += jsonLength(el) + 1;
      } else bound += jsonLength(w);
    }
    // A UTF-16 unit takes at most 3 bytes.
    if (bound * 3 <= limit) {
      lengthBound.set(after, bound);
      return null;
    }
  }
  const json = storedJson(after);
  lengthBound.set(after, json.length);
  if (json.length * 3 <= limit) return null;
  const size = utf8Length(json);
  return size > limit ? size : null;
}
