/**
 * `text` cut to `max` UTF-16 units (as fields and the stored records count), for typed, pasted
 * or composed texts that a field's own limit misses. A cut never splits a surrogate pair: half an
 * emoji is not text, and the store refuses it.
 */
export function limitLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
