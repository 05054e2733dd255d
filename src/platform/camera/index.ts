/**
 * The device camera: list the cameras, open one, show its live preview, take a still picture and
 * switch the flash.
 *
 * A handle is opened cheaply and only touches the hardware in `initialize()`; that is where a denied
 * permission shows up, as a `CameraException` with the code "CameraAccessDenied". Pictures are JPEG
 * files in the temporary directory, handed back by path.
 */

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The platform's id of the device; may be empty before the camera permission is granted. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

/** 'always' keeps the light on (the torch) while the camera is open. */
export type FlashMode = 'always' | 'off';

export interface CameraHandle {
  readonly description: CameraDescription;
  /** True once `initialize()` has succeeded and until `dispose()`. */
  readonly isInitialized: boolean;
  /** The live stream to show as the preview; null until initialised and after dispose. */
  readonly previewStream: MediaStream | null;
  /** Opens the device; fails with `CameraException`. */
  initialize(): Promise<void>;
  /** Takes a still picture; resolves with the path of the JPEG file written for it. */
  takePicture(): Promise<string>;
  /** Switches the torch where the device has one; a no-op otherwise. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Releases the device; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraFacility {
  /** The cameras the platform reports, back cameras first. */
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, preset: ResolutionPreset): CameraHandle;
}

/** Codes that callers tell apart; other codes may appear. */
export const CameraErrorCode = {
  accessDenied: 'CameraAccessDenied',
  notFound: 'cameraNotFound',
  notReadable: 'cameraNotReadable',
  notSupported: 'cameraNotSupported',
  notInitialized: 'cameraNotInitialized',
  unknown: 'cameraUnknown',
} as const;

export class CameraException extends Error {
  readonly code: string;
  readonly description: string;

  constructor(code: string, description: string, options?: { cause?: unknown }) {
    super(`${code}: ${description}`, options);
    this.name = 'CameraException';
    this.code = code;
    this.description = description;
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

/** What the officer reads when the camera does not open, and what to do about it. */
export function cameraFailureText(error: unknown): string {
  switch (error instanceof CameraException ? error.code : null) {
    case CameraErrorCode.accessDenied:
      return 'Akses kamera ditolak. Izinkan Kamera untuk aplikasi ini di pengaturan situs browser, lalu coba lagi.';
    case CameraErrorCode.notFound:
      return 'Kamera tidak ditemukan di perangkat ini.';
    case CameraErrorCode.notReadable:
      return 'Kamera tidak dapat dibuka: mungkin sedang dipakai aplikasi lain. Tutup aplikasi itu, lalu coba lagi.';
    case CameraErrorCode.notSupported:
      return 'Browser ini tidak memberi akses kamera. Buka aplikasi di Chrome.';
    default:
      return 'Kamera tidak dapat dibuka. Coba lagi.';
  }
}

let instance: CameraFacility | null = null;

export function registerCamera(camera: CameraFacility): void {
  instance = camera;
}

export function getCamera(): CameraFacility {
  if (instance === null) throw new Error('No camera implementation registered');
  return instance;
}
