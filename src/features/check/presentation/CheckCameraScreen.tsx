/**
 * The camera page of a check: one picture through `CameraApp`, and the page closes with its path.
 * The back action closes it with no result.
 */
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { CameraApp } from '../../../utils/CameraApp.tsx';
import type { CameraFacility } from '../../../platform/camera/index.ts';
import { useIsTopRoute, useRouter } from '../../../platform/router/index.ts';

export function CheckCameraScreen({ camera }: { readonly camera?: CameraFacility } = {}): ReactNode {
  const router = useRouter();
  const isTop = useIsTopRoute();
  const closedRef = useRef(false);
  const onPicture = (path: string): void => {
    // Close once and only our own page.
    if (closedRef.current || !isTop) return;
    closedRef.current = true;
    router.pop(path);
  };
  return <CameraApp onPicture={onPicture} camera={camera} />;
}
