/**
 * A reusable camera view: live preview of the back (or, after a switch, the front) camera with a
 * switch, a shutter and a flash control along the bottom edge. The taken picture's path goes to
 * `onPicture`. The view holds at most one open camera and releases it when it leaves the screen.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiCameraSwitch, mdiFlash, mdiFlashOff } from '@mdi/js';
import { CameraErrorCode, CameraException, cameraFailureText, getCamera } from '../platform/camera/index.ts';
import type { CameraDescription, CameraFacility, CameraHandle } from '../platform/camera/index.ts';
import { toast } from '../ui/toast.ts';
import { errorText } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';

export interface CameraAppProps {
  readonly onPicture: (path: string) => void;
  /** The camera facility; the registered one by default. */
  readonly camera?: CameraFacility;
}

/** The camera the set-up opens: the first back camera when `rear`, else the first that is not a back camera. */
export function chooseCamera(cameras: readonly CameraDescription[], rear: boolean): CameraDescription | undefined {
  return cameras.find((camera) => (camera.lensDirection === 'back') === rear);
}

const CONTROL_COLOUR = 'rgba(255, 255, 255, 0.6)';

function ControlIcon({ path }: { path: string }): ReactNode {
  return (
    <svg width={50} height={50} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill={CONTROL_COLOUR} />
    </svg>
  );
}

function Preview({ stream }: { stream: MediaStream | null }): ReactNode {
  const attach = useCallback(
    (video: HTMLVideoElement | null) => {
      if (video !== null && video.srcObject !== stream) video.srcObject = stream;
    },
    [stream],
  );
  return (
    <video
      ref={attach}
      autoPlay
      muted
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

const iconButton = {
  background: 'none',
  border: 'none',
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export function CameraApp({ onPicture, camera }: CameraAppProps): ReactNode {
  const facility = camera ?? getCamera();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [rear, setRear] = useState(true);
  /** Why the camera did not open, shown in place of the preview. */
  const [failure, setFailure] = useState<string | null>(null);
  const [flash, setFlash] = useState(false);
  const [, setCameras] = useState<readonly CameraDescription[]>([]);

  const handleRef = useRef<CameraHandle | null>(null);
  const rearRef = useRef(true);
  const flashRef = useRef(false);
  const mountedRef = useRef(false);
  // Set-ups run one after the other, so a quick second switch never opens two cameras at once.
  const queueRef = useRef<Promise<void>>(Promise.resolve());
  const takingRef = useRef(false);

  const setupCameras = useCallback(async (): Promise<void> => {
    const cameras = await facility.availableCameras();
    if (!mountedRef.current) return;
    setCameras(cameras);
    const wantRear = rearRef.current;
    const chosen = chooseCamera(cameras, wantRear);
    // No camera of that direction: keep whatever is open now.
    if (chosen === undefined) return;
    debugLog('camera', chosen.name, 'rear', wantRear);
    const previous = handleRef.current;
    handleRef.current = null;
    if (previous !== null) await previous.dispose();
    const handle = facility.open(chosen, 'medium');
    handleRef.current = handle;
    redraw();
    try {
      await handle.initialize();
      if (mountedRef.current) {
        setFailure(null);
        redraw();
      }
    } catch (error) {
      if (error instanceof CameraException) {
        debugLog(error.code === CameraErrorCode.accessDenied ? 'User denied camera access.' : 'Handle other errors.', error);
      }
      // The officer learns why there is no picture, and what to do about it.
      if (mountedRef.current) setFailure(cameraFailureText(error));
    }
    // Left while the camera was opening: the clean-up saw no handle yet, so release it here.
    if (!mountedRef.current && handleRef.current === handle) {
      handleRef.current = null;
      await handle.dispose();
    }
  }, [facility]);

  const runSetup = useCallback((): void => {
    queueRef.current = queueRef.current
      .then(setupCameras)
      .catch((error: unknown) => debugLog('camera set-up failed', error));
  }, [setupCameras]);

  useEffect(() => {
    mountedRef.current = true;
    runSetup();
    return () => {
      mountedRef.current = false;
      const handle = handleRef.current;
      handleRef.current = null;
      // Releasing cannot be waited for in a clean-up; a failure only leaves the device to the browser.
      if (handle !== null) void handle.dispose().catch((error: unknown) => debugLog('camera release failed', error));
    };
  }, [runSetup]);

  const onSwitch = (): void => {
    rearRef.current = !rearRef.current;
    setRear(rearRef.current);
    runSetup();
  };

  const onShutter = async (): Promise<void> => {
    const handle = handleRef.current;
    // One picture at a time: a second tap must not hand over a second file (and close a second page).
    if (handle === null || !handle.isInitialized || takingRef.current) return;
    takingRef.current = true;
    try {
      const path = await handle.takePicture();
      debugLog('picture', path);
      if (mountedRef.current) onPicture(path);
    } catch (error) {
      debugLog('taking the picture failed', error);
      // The officer must know the picture was not kept (a full storage, say) and may take it again.
      if (mountedRef.current) toast(`Gagal: ${errorText(error)}`);
    } finally {
      takingRef.current = false;
    }
  };

  const onFlash = async (): Promise<void> => {
    flashRef.current = !flashRef.current;
    setFlash(flashRef.current);
    const handle = handleRef.current;
    if (handle === null || !handle.isInitialized) return;
    try {
      await handle.setFlashMode(flashRef.current ? 'always' : 'off');
    } catch (error) {
      debugLog('flash mode could not be set', error);
    }
  };

  const handle = handleRef.current;
  if (handle === null || !handle.isInitialized) {
    return (
      <div className="camera-app camera-app-empty">
        {failure !== null && <p className="camera-app-failure" role="alert">{failure}</p>}
      </div>
    );
  }

  return (
    <div className="camera-app" style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}>
      <Preview key={rear ? 'back' : 'front'} stream={handle.previewStream} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '10px 0',
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        <button type="button" aria-label="Ganti kamera" onClick={onSwitch} style={iconButton}>
          <ControlIcon path={mdiCameraSwitch} />
        </button>
        <button
          type="button"
          aria-label="Ambil foto"
          // onShutter handles its own failures.
          onClick={() => void onShutter()}
          style={{ ...iconButton, width: 68, height: 68, borderRadius: '50%', background: 'rgba(255, 255, 255, 0.24)' }}
        >
          <span style={{ display: 'block', width: 60, height: 60, borderRadius: '50%', background: '#fff' }} />
        </button>
        {/* onFlash handles its own failures. */}
        <button type="button" aria-label="Lampu kilat" aria-pressed={flash} onClick={() => void onFlash()} style={iconButton}>
          <ControlIcon path={flash ? mdiFlashOff : mdiFlash} />
        </button>
      </div>
    </div>
  );
}
