/** An image from a URL that falls back to a packaged picture when it cannot be loaded (or has no URL). */
import { useState } from 'react';
import type { ReactNode } from 'react';

export function NetworkImage({ src, fallback, alt, width, height, className }: {
  src: string;
  fallback: string;
  alt: string;
  width?: number;
  height?: number;
  className?: string;
}): ReactNode {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const shown = src === '' || failedSrc === src ? fallback : src;
  return (
    <img
      className={className}
      src={shown}
      alt={alt}
      style={{ width, height }}
      onError={() => {
        if (shown === src) setFailedSrc(src);
      }}
    />
  );
}
