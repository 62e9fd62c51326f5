import { useState, type CSSProperties } from 'react';
import { thumbnailSources } from '../../../common/src/photoSizes';
import { colors } from '../theme';

const PLACEHOLDER_GREY = colors.grey400;

export interface NetworkImageProps {
  /** Address of the image; empty or missing shows the grey placeholder. */
  src: string | null | undefined;
  width: number | string;
  height: number | string;
  alt?: string;
  /** How the image fills its box (default "cover"). */
  fit?: CSSProperties['objectFit'];
  borderRadius?: number | string;
  style?: CSSProperties;
  /** Other sizes of the same image, for the browser to pick by the pixels it draws (`srcset`, `sizes`). */
  srcSet?: string;
  sizes?: string;
}

/**
 * An image from the network, kept by the browser's HTTP cache. A grey box stands in its
 * place until it has loaded, and stays when it cannot be loaded.
 */
export function NetworkImage({ src, width, height, alt = '', fit = 'cover', borderRadius, style, srcSet, sizes }: NetworkImageProps) {
  // The outcome belongs to the address it was reached for, so a new address starts over
  // without an effect that could overwrite the load event of an image already cached.
  const [outcome, setOutcome] = useState<{ src: string; state: 'loaded' | 'failed' } | null>(null);
  const state = outcome && outcome.src === src ? outcome.state : 'loading';
  const settle = (next: 'loaded' | 'failed') => setOutcome({ src: src ?? '', state: next });
  const showImage = Boolean(src) && state !== 'failed';
  return (
    <span
      data-testid="network-image"
      data-state={src ? state : 'empty'}
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
      style={{
        display: 'inline-block',
        position: 'relative',
        overflow: 'hidden',
        flexShrink: 0,
        width,
        height,
        borderRadius,
        background: state === 'loaded' && showImage ? 'transparent' : PLACEHOLDER_GREY,
        ...style,
      }}
    >
      {showImage && (
        <img
          src={src ?? undefined}
          srcSet={srcSet}
          sizes={sizes}
          alt=""
          decoding="async"
          loading="lazy"
          onLoad={() => settle('loaded')}
          onError={() => settle('failed')}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: state === 'loaded' ? 1 : 0,
            transition: 'opacity 150ms ease-out',
          }}
        />
      )}
    </span>
  );
}

export interface CircleAvatarImageProps {
  src: string | null | undefined;
  /** Radius in CSS pixels (the circle is twice as wide). */
  radius: number;
  alt?: string;
  style?: CSSProperties;
}

/**
 * A round profile photo with the same grey stand-in as NetworkImage, drawn from the photo's
 * small version that fits its size on this screen (the server's original where it has none).
 */
export function CircleAvatarImage({ src, radius, alt, style }: CircleAvatarImageProps) {
  const sources = src ? thumbnailSources(src, radius * 2) : null;
  return <NetworkImage src={sources?.src ?? src} srcSet={sources?.srcSet} sizes={sources?.sizes} width={radius * 2} height={radius * 2} borderRadius="50%" alt={alt} style={style} />;
}
