/**
 * One picture of the screens, tried from its sources in turn: the network address first, then the
 * file on the device, then a packaged picture. A photo taken on the device has no address yet (or one
 * that does not load while offline), so it shows from its file; a server photo shows from the network
 * and, where the device still holds its file, from that when the network fails.
 *
 * A file becomes an object URL that is revoked when the path changes or the picture leaves the screen,
 * so photos do not pile up in memory. With no source left, an empty box keeps the layout and the name.
 */
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { getFileStore } from '../platform/files/index.ts';
import type { FileStore } from '../platform/files/index.ts';
import { debugLog } from '../platform/log.ts';
import './ui.css';

export interface PictureProps {
  /** The network address; absent or empty: go straight to the file. */
  readonly url?: string | null | undefined;
  /** The path of the picture's file in the device's file store. */
  readonly path?: string | null | undefined;
  /** A packaged picture shown when neither the address nor the file gives one. */
  readonly fallback?: string | undefined;
  readonly alt: string;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  /**
   * The box in CSS pixels, written into the markup too, so the page does not move when the picture
   * arrives. With both given, the picture is fitted inside the box whatever its own proportions.
   */
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  /** The packaged picture in several resolutions (`srcset` with `w` descriptors), with `sizes`. */
  readonly fallbackSrcSet?: string | undefined;
  readonly sizes?: string | undefined;
  /** "high" for the picture that is the screen's largest content. */
  readonly fetchPriority?: 'high' | 'low' | 'auto' | undefined;
  /** The file store; the registered one unless given. */
  readonly files?: FileStore | undefined;
}

function present(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** The object URL of a file of the store, or null while it loads or when it cannot be read. */
function useFileUrl(path: string | null, files: FileStore | undefined): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ path: string | null; url: string | null; failed: boolean }>({ path: null, url: null, failed: false });
  useEffect(() => {
    if (path === null) return undefined;
    let active = true;
    let created: string | null = null;
    const store = files ?? getFileStore();
    store.readFile(path).then(
      (blob) => {
        if (!active) return;
        created = URL.createObjectURL(blob);
        setState({ path, url: created, failed: false });
      },
      (error: unknown) => {
        debugLog('picture file not shown:', path, error);
        if (active) setState({ path, url: null, failed: true });
      },
    );
    return () => {
      active = false;
      if (created !== null) URL.revokeObjectURL(created);
    };
  }, [path, files]);
  if (path === null || state.path !== path) return { url: null, failed: path === null };
  return { url: state.url, failed: state.failed };
}

export function Picture({ url, path, fallback, fallbackSrcSet, sizes, fetchPriority, alt, className, style, width, height, files }: PictureProps): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const networkFailed = !present(url) || failedUrl === url;
  // The file is read only once the address has failed, so a server photo costs no file access.
  const file = useFileUrl(networkFailed && present(path) ? path : null, files);
  const boxed = width !== undefined && height !== undefined;
  const sized: CSSProperties | undefined =
    width === undefined && height === undefined ? style : { width, height, ...(boxed ? { objectFit: 'contain' as const } : {}), ...style };

  let shown: string | null = null;
  if (!networkFailed) shown = url;
  else if (file.url !== null) shown = file.url;
  else if ((file.failed || !present(path)) && fallback !== undefined) shown = fallback;

  if (shown === null) {
    return <span className={['picture-empty', className].filter(Boolean).join(' ')} style={sized} role="img" aria-label={alt} />;
  }
  const packaged = shown === fallback && fallbackSrcSet !== undefined;
  return (
    <img
      className={className}
      style={sized}
      src={shown}
      srcSet={packaged ? fallbackSrcSet : undefined}
      sizes={packaged ? sizes : undefined}
      width={width}
      height={height}
      fetchPriority={fetchPriority}
      alt={alt}
      onError={() => {
        if (shown === url) setFailedUrl(url);
      }}
    />
  );
}
