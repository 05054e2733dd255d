/**
 * A picture read from a file of the device's file store. The file becomes an object URL that is
 * revoked when the path changes or the picture leaves the screen, so photos do not pile up in memory.
 */
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { getFileStore } from '../../../platform/files/index.ts';
import type { FileStore } from '../../../platform/files/index.ts';
import { debugLog } from '../../../platform/log.ts';

export function LocalImage({ path, alt, className, style, files }: {
  path: string;
  alt: string;
  className?: string;
  style?: CSSProperties;
  files?: FileStore;
}): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let active = true;
    let created: string | null = null;
    const store = files ?? getFileStore();
    store.readFile(path).then(
      (blob) => {
        if (!active) return;
        created = URL.createObjectURL(blob);
        setUrl(created);
      },
      (error: unknown) => debugLog('picture not shown:', path, error),
    );
    return () => {
      active = false;
      if (created !== null) URL.revokeObjectURL(created);
      setUrl(null);
    };
  }, [path, files]);
  if (url === null) return <span className={className} style={style} role="img" aria-label={alt} />;
  return <img className={className} style={style} src={url} alt={alt} />;
}
