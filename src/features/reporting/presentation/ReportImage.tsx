/** A report's picture (the server's copy at its address first, then the device's file), optionally tappable. */
import type { CSSProperties, ReactNode } from 'react';
import { Picture } from '../../../ui/Picture.tsx';

export function ReportImage({ url, localPath, alt, className, style, onClick }: {
  url: string | null;
  localPath: string | null;
  alt: string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}): ReactNode {
  const picture = <Picture url={url} path={localPath} alt={alt} className={className} style={style} />;
  if (onClick === undefined) return picture;
  return (
    <button type="button" className="report-image-button" onClick={onClick}>
      {picture}
    </button>
  );
}
