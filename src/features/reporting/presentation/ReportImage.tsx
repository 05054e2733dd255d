/**
 * The pictures of the report screens: the server's copy at its address first and, when there is no
 * address or it cannot be loaded, the device's own file. A device file becomes an object URL that is
 * revoked when the path changes or the picture leaves the screen.
 */
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { getFileStore } from '../../../platform/files/index.ts';
import type { FileStore } from '../../../platform/files/index.ts';
import { debugLog } from '../../../platform/log.ts';

export function DeviceImage({ path, alt, className, style, files }: {
  path: string | null;
  alt: string;
  className?: string;
  style?: CSSProperties;
  files?: FileStore;
}): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (path === null || path === '') return;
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

export function ReportImage({ url, localPath, alt, className, style, onClick }: {
  url: string | null;
  localPath: string | null;
  alt: string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const useNetwork = url !== null && url !== '' && failedUrl !== url;
  const picture = useNetwork ? (
    <img className={className} style={style} src={url} alt={alt} onError={() => setFailedUrl(url)} />
  ) : (
    <DeviceImage path={localPath} alt={alt} className={className} style={style} />
  );
  if (onClick === undefined) return picture;
  return (
    <button type="button" className="report-image-button" onClick={onClick}>
      {picture}
    </button>
  );
}
