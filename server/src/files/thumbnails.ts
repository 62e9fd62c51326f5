/**
 * Small square versions of an uploaded photo (see common/src/photoSizes.ts), in WebP and JPEG
 * (for browsers without WebP). The image is decoded once, at most `MAX_INPUT_PIXELS` large and
 * within `TIMEOUT_S`, off the event loop, one upload at a time so that uploads never take the
 * thread pool from the store's syncs. Its first frame stands for an animated image; EXIF
 * orientation is applied. What cannot be read gets no versions: the photo is then served whole.
 */
import sharp from 'sharp';
import { THUMB_WIDTHS, type ThumbWidth } from '../../../common/src/photoSizes';
import { errorText } from '../../../common/src';

/** 64 megapixels: beyond any phone camera's photo, and a decode bounded in memory. */
const MAX_INPUT_PIXELS = 64_000_000;
const TIMEOUT_S = 20;
/** Types decoded for versions; anything else is only ever served whole. */
const READABLE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif']);

export type ThumbFormat = 'webp' | 'jpg';
const THUMB_FORMATS: ThumbFormat[] = ['webp', 'jpg'];

/** The name a version is stored under, beside its upload's own. */
export const variantName = (width: ThumbWidth, format: ThumbFormat) => `${width}.${format}`;
export const VARIANT_NAMES = THUMB_WIDTHS.flatMap((w) => THUMB_FORMATS.map((f) => variantName(w, f)));

export interface Variant {
  name: string;
  bytes: Buffer;
}

export type Thumbnails = { ok: true; variants: Variant[] } | { ok: false; reason: string };

sharp.cache(false);

let queue: Promise<unknown> = Promise.resolve();

/** The versions of the image in `file` (its type as sniffed), or why there are none. */
export function makeThumbnails(file: string, type: string | null): Promise<Thumbnails> {
  if (!type || !READABLE.has(type)) return Promise.resolve({ ok: false, reason: `no small versions of ${type ?? 'a file that is not an image'}` });
  const job = queue.then(() => render(file));
  queue = job.catch(() => {});
  return job;
}

async function render(file: string): Promise<Thumbnails> {
  try {
    const largest = THUMB_WIDTHS[THUMB_WIDTHS.length - 1];
    // One decode (shrunk while loading where the format allows) to the largest square; the rest from it.
    const square = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1 })
      .timeout({ seconds: TIMEOUT_S })
      .rotate()
      .resize(largest, largest, { fit: 'cover', withoutEnlargement: false })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: square.info.width, height: square.info.height, channels: square.info.channels } };
    const variants: Variant[] = [];
    for (const width of THUMB_WIDTHS) {
      const sized = () => sharp(square.data, raw).resize(width, width);
      variants.push({ name: variantName(width, 'webp'), bytes: await sized().webp({ quality: 78 }).toBuffer() });
      variants.push({ name: variantName(width, 'jpg'), bytes: await sized().flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer() });
    }
    return { ok: true, variants };
  } catch (err) {
    return { ok: false, reason: errorText(err) };
  }
}
