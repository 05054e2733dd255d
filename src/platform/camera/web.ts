/**
 * The camera over the browser's media devices.
 *
 * Lens direction comes from the device's reported facing mode, else from its label ("facing back",
 * "rear", "front" ...). A device whose direction cannot be told is 'external', except that when no
 * camera at all is known to face back the first such device is reported as the back camera: a laptop
 * webcam, or any browser that hides labels before the permission is granted, still opens as the main
 * camera. Before the permission is granted the ids may be empty; such a camera is then opened by facing
 * mode instead of by id.
 */
import { CameraErrorCode, CameraException } from './index.ts';
import type { CameraDescription, CameraFacility, CameraHandle, FlashMode, LensDirection, ResolutionPreset } from './index.ts';
import { getFileStore } from '../files/index.ts';
import type { FileStore } from '../files/index.ts';
import { writePhoto } from '../imageScale/photoFiles.ts';
import type { PhotoFileDeps } from '../imageScale/photoFiles.ts';
import { debugLog } from '../log.ts';

/** What the platform tells about one video input. */
export interface VideoInputInfo {
  readonly id: string;
  readonly label: string;
  /** Facing modes the device reports ("environment", "user", ...), empty when unknown. */
  readonly facingModes: readonly string[];
}

const BACK_LABEL = /\b(back|rear|environment|world)\b/i;
const FRONT_LABEL = /\b(front|user|selfie|facetime)\b/i;

/** The direction a device faces, or null when neither its facing mode nor its label tells. */
export function lensDirectionOf(info: VideoInputInfo): LensDirection | null {
  if (info.facingModes.includes('environment')) return 'back';
  if (info.facingModes.some((mode) => mode === 'user' || mode === 'left' || mode === 'right')) return 'front';
  if (BACK_LABEL.test(info.label)) return 'back';
  if (FRONT_LABEL.test(info.label)) return 'front';
  return null;
}

/** The camera list as the app sees it: directions settled, back cameras first, otherwise in platform order. */
export function describeCameras(inputs: readonly VideoInputInfo[]): CameraDescription[] {
  const directions = inputs.map(lensDirectionOf);
  if (!directions.includes('back')) {
    const firstUnknown = directions.indexOf(null);
    if (firstUnknown >= 0) directions[firstUnknown] = 'back';
  }
  const cameras = inputs.map((info, index): CameraDescription => ({
    id: info.id,
    name: info.label !== '' ? info.label : `camera ${index}`,
    lensDirection: directions[index] ?? 'external',
  }));
  const rank = (camera: CameraDescription): number => (camera.lensDirection === 'back' ? 0 : 1);
  // Array.prototype.sort is stable, so platform order holds within each group.
  return cameras.sort((a, b) => rank(a) - rank(b));
}

const PRESET_SIZE: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/** A failure of the browser's camera as a `CameraException` with the code callers tell apart. */
export function cameraError(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new CameraException(CameraErrorCode.accessDenied, message, { cause: error });
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return new CameraException(CameraErrorCode.notFound, message, { cause: error });
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new CameraException(CameraErrorCode.notReadable, message, { cause: error });
    default:
      return new CameraException(CameraErrorCode.unknown, message, { cause: error });
  }
}

function facingModesOf(device: MediaDeviceInfo): string[] {
  // InputDeviceInfo.getCapabilities() exists in Chromium-based browsers once the permission is granted.
  const withCapabilities = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  if (typeof withCapabilities.getCapabilities !== 'function') return [];
  try {
    return withCapabilities.getCapabilities().facingMode ?? [];
  } catch {
    return [];
  }
}

function pictureStem(): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  return `CAP_${Date.now()}_${random[0]!.toString(36)}`;
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob === null ? reject(new Error('The picture could not be encoded')) : resolve(blob)), 'image/jpeg', 0.92);
  });
}

/** HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to draw. */
const HAVE_CURRENT_DATA = 2;

async function videoReady(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) return;
  await new Promise<void>((resolve, reject) => {
    const done = (): void => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = (): void => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      reject(new CameraException(CameraErrorCode.notReadable, 'The camera gives no picture'));
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('error', failed);
  });
}

class WebCameraHandle implements CameraHandle {
  readonly description: CameraDescription;
  private readonly preset: ResolutionPreset;
  private readonly media: MediaDevices | undefined;
  private readonly files: () => FileStore;
  private readonly photoSize: Omit<PhotoFileDeps, 'files'>;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private disposed = false;

  constructor(description: CameraDescription, preset: ResolutionPreset, media: MediaDevices | undefined, files: () => FileStore, photoSize: Omit<PhotoFileDeps, 'files'>) {
    this.description = description;
    this.preset = preset;
    this.media = media;
    this.files = files;
    this.photoSize = photoSize;
  }

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException(CameraErrorCode.notInitialized, 'The camera was released');
    if (this.stream !== null) return;
    if (this.media === undefined || typeof this.media.getUserMedia !== 'function') {
      throw new CameraException(CameraErrorCode.notSupported, 'This browser gives no camera access');
    }
    const size = PRESET_SIZE[this.preset];
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    if (this.description.id !== '') video.deviceId = { exact: this.description.id };
    else video.facingMode = { ideal: this.description.lensDirection === 'front' ? 'user' : 'environment' };
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ audio: false, video });
    } catch (error) {
      throw cameraError(error);
    }
    if (this.disposed) {
      // Released while the permission prompt was open: give the device back at once.
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException(CameraErrorCode.notInitialized, 'The camera was released');
    }
    this.stream = stream;
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    this.video = element;
    // The capture element is never shown; a refused autoplay only delays its first frame, which
    // takePicture waits for.
    element.play().catch((error: unknown) => debugLog('camera capture element did not start', error));
  }

  private track(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined) throw new CameraException(CameraErrorCode.notInitialized, 'The camera is not initialised');
    return track;
  }

  async takePicture(): Promise<string> {
    const video = this.video;
    if (video === null || this.stream === null) {
      throw new CameraException(CameraErrorCode.notInitialized, 'The camera is not initialised');
    }
    if (video.paused) await video.play();
    await videoReady(video);
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new CameraException(CameraErrorCode.unknown, 'No drawing surface for the picture');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const jpeg = await canvasToJpeg(canvas);
    return writePhoto(jpeg, pictureStem(), '.jpg', { ...this.photoSize, files: this.files });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.track();
    const capabilities = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
    if (!('torch' in capabilities) || capabilities.torch !== true) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: mode === 'always' } as MediaTrackConstraintSet] });
    } catch (error) {
      debugLog('camera torch could not be switched', error);
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.stream !== null) for (const track of this.stream.getTracks()) track.stop();
    this.stream = null;
    if (this.video !== null) {
      this.video.pause();
      this.video.srcObject = null;
      this.video = null;
    }
  }
}

export interface WebCameraOptions {
  readonly mediaDevices?: MediaDevices;
  readonly files?: () => FileStore;
  /** The photo size and its scaler; the officer's setting and the registered scaler by default. */
  readonly photoSize?: Omit<PhotoFileDeps, 'files'>;
}

export function createWebCamera(options: WebCameraOptions = {}): CameraFacility {
  const media = options.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
  const files = options.files ?? getFileStore;
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      if (media === undefined || typeof media.enumerateDevices !== 'function') return [];
      const devices = await media.enumerateDevices();
      return describeCameras(
        devices
          .filter((device) => device.kind === 'videoinput')
          .map((device) => ({ id: device.deviceId, label: device.label, facingModes: facingModesOf(device) })),
      );
    },
    open(camera: CameraDescription, preset: ResolutionPreset): CameraHandle {
      return new WebCameraHandle(camera, preset, media, files, options.photoSize ?? {});
    },
  } satisfies CameraFacility;
}
