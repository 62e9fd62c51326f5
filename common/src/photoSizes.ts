/**
 * Small versions of a profile photo, made by the server on upload: squares of these widths,
 * reached at the photo's download address with `thumb=<width>`. A photo without one (uploaded
 * before they were made, or one the server could not read) is served whole at that address.
 */
export const THUMB_WIDTHS = [96, 320] as const;
export type ThumbWidth = (typeof THUMB_WIDTHS)[number];
export const THUMB_PARAM = 'thumb';

const FILE_ADDRESS = /\/api\/files\/[^?#]+\?(?:[^#]*&)?token=[A-Za-z0-9_-]+/;

/** The address of a photo's small version of `width`; addresses not of the file store stay as they are. */
export function thumbnailUrl(url: string, width: ThumbWidth): string {
  if (!FILE_ADDRESS.test(url) || url.includes(`${THUMB_PARAM}=`)) return url;
  const hash = url.indexOf('#');
  return hash < 0 ? `${url}&${THUMB_PARAM}=${width}` : `${url.slice(0, hash)}&${THUMB_PARAM}=${width}${url.slice(hash)}`;
}

/** `srcset` and the smallest fitting version for a photo drawn `cssWidth` pixels wide; null for other addresses. */
export function thumbnailSources(url: string, cssWidth: number): { src: string; srcSet: string; sizes: string } | null {
  if (thumbnailUrl(url, THUMB_WIDTHS[0]) === url) return null;
  const fitting = THUMB_WIDTHS.find((w) => w >= cssWidth) ?? THUMB_WIDTHS[THUMB_WIDTHS.length - 1];
  return {
    src: thumbnailUrl(url, fitting),
    srcSet: THUMB_WIDTHS.map((w) => `${thumbnailUrl(url, w)} ${w}w`).join(', '),
    sizes: `${cssWidth}px`,
  };
}
