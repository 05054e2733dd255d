/**
 * A camera for tests: a fixed list of cameras, handles that record what was done to them, and pictures
 * that are paths under "/tmp" (written to `files` when one is given).
 */
import { CameraException } from './index.ts';
import type { CameraDescription, CameraFacility, CameraHandle, FlashMode, ResolutionPreset } from './index.ts';
import type { FileStore } from '../files/index.ts';

export class FakeCameraHandle implements CameraHandle {
  readonly description: CameraDescription;
  readonly preset: ResolutionPreset;
  readonly flashModes: FlashMode[] = [];
  readonly pictures: string[] = [];
  disposed = false;
  /**
   * Stays true after dispose(); isInitialized combines it with disposed, so a later initialize()
   * cannot bring a released handle back.
   */
  private initialized = false;
  private readonly owner: FakeCamera;

  constructor(owner: FakeCamera, description: CameraDescription, preset: ResolutionPreset) {
    this.owner = owner;
    this.description = description;
    this.preset = preset;
  }

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  get previewStream(): MediaStream | null {
    return null;
  }

  async initialize(): Promise<void> {
    // Read from the owner at each call, so a test can set it after open() and clear it to let a
    // retry succeed on the same handle.
    const failure = this.owner.initializeFailure;
    if (failure !== null) throw failure;
    this.initialized = true;
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized) throw new CameraException('cameraNotInitialized', 'not initialised');
    // The count belongs to the camera, not the handle, so paths differ across handles: the first
    // picture of one is CAP_1.jpg and the next, from another, CAP_2.jpg.
    const path = `/tmp/CAP_${++this.owner.pictureCount}.jpg`;
    if (this.owner.files !== null) await this.owner.files.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // Reached only after any write has succeeded, so a failed write uses up a number but leaves no
    // entry here.
    this.pictures.push(path);
    return path;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Recorded in any state, also before initialize() or after dispose().
    this.flashModes.push(mode);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[];
  /** Thrown by every `initialize()` while set, e.g. `new CameraException('CameraAccessDenied', ...)`. */
  initializeFailure: unknown = null;
  /**
   * Keeps released handles too, in the order of opening.
   */
  readonly handles: FakeCameraHandle[] = [];
  readonly files: FileStore | null;
  pictureCount = 0;

  constructor(cameras: CameraDescription[], files: FileStore | null = null) {
    this.cameras = cameras;
    this.files = files;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    // A copy, so a caller that sorts or edits the result leaves the configured list alone.
    return [...this.cameras];
  }

  open(camera: CameraDescription, preset: ResolutionPreset): FakeCameraHandle {
    const handle = new FakeCameraHandle(this, camera, preset);
    this.handles.push(handle);
    return handle;
  }

  /** The handle opened last, if any. */
  get current(): FakeCameraHandle | undefined {
    return this.handles[this.handles.length - 1];
  }
}
