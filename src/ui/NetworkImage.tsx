/**
 * An image from a URL that falls back to a packaged picture when it cannot be loaded (or has no URL).
 *
 * The box is sized in the markup (width and height), so the page does not move when the picture
 * arrives, whatever its own proportions: it is fitted inside the box. The packaged picture comes in
 * several resolutions (`fallbackSrcSet`, with `sizes`), so a phone downloads what it shows.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';

export function NetworkImage({ src, fallback, fallbackSrcSet, sizes, alt, width, height, className, fetchPriority }: {
  src: string;
  fallback: string;
  fallbackSrcSet?: string;
  sizes?: string;
  alt: string;
  width: number;
  height: number;
  className?: string;
  /** "high" for the picture that is the screen's largest content. */
  fetchPriority?: 'high' | 'low' | 'auto';
}): ReactNode {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const showFallback = src === '' || failedSrc === src;
  const shown = showFallback ? fallback : src;
  return (
    <img
      className={className}
      src={shown}
      srcSet={showFallback ? fallbackSrcSet : undefined}
      sizes={showFallback && fallbackSrcSet !== undefined ? sizes : undefined}
      alt={alt}
      width={width}
      height={height}
      fetchPriority={fetchPriority}
      decoding="async"
      style={{ width, height, objectFit: 'contain' }}
      onError={() => {
        if (shown === src) setFailedSrc(src);
      }}
    />
  );
}
