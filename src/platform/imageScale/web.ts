/**
 * The photo scaler of the browser. A 12 MP photo takes a noticeable time to decode and encode, so the
 * work runs in a module worker (createImageBitmap and OffscreenCanvas) wherever the browser has both;
 * elsewhere, and when the worker cannot start or fails on an image, on the main thread.
 */
import { debugLog } from '../log.ts';
import { scaleDownImage } from './draw.ts';
import type { ImageScaler } from './index.ts';

export interface ScaleRequest {
  readonly id: number;
  readonly image: Blob;
  readonly longestSide: number;
  readonly quality: number;
}

export type ScaleReply = { readonly id: number; readonly scaled: Blob | null } | { readonly id: number; readonly error: string };

export interface WebImageScalerOptions {
  /** Starts the worker; null where the browser cannot scale in one. */
  readonly startWorker?: (() => Worker) | null;
  /** The main-thread scaling. */
  readonly scaleHere?: (image: Blob, longestSide: number, quality: number) => Promise<Blob | null>;
}

function workerSupported(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
    && typeof createImageBitmap === 'function' && 'convertToBlob' in OffscreenCanvas.prototype;
}

function defaultWorker(): (() => Worker) | null {
  if (!workerSupported()) return null;
  return () => new Worker(new URL('./scale.worker.ts', import.meta.url), { type: 'module', name: 'photo-scaler' });
}

interface Waiting {
  resolve(scaled: Blob | null): void;
  reject(error: Error): void;
}

export function createWebImageScaler(options: WebImageScalerOptions = {}): ImageScaler {
  const scaleHere = options.scaleHere ?? scaleDownImage;
  let startWorker = options.startWorker === undefined ? defaultWorker() : options.startWorker;
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  const dropWorker = (reason: string): void => {
    debugLog('photo scaler: the worker is not used any more:', reason);
    worker?.terminate();
    worker = null;
    startWorker = null;
    const failed = [...waiting.values()];
    waiting.clear();
    for (const entry of failed) entry.reject(new Error(reason));
  };

  const inWorker = (image: Blob, longestSide: number, quality: number): Promise<Blob | null> | null => {
    if (worker === null) {
      if (startWorker === null) return null;
      try {
        worker = startWorker();
      } catch (error) {
        dropWorker(String(error));
        return null;
      }
      worker.addEventListener('message', (event: MessageEvent<ScaleReply>) => {
        const reply = event.data;
        const entry = waiting.get(reply.id);
        if (entry === undefined) return;
        waiting.delete(reply.id);
        if ('error' in reply) entry.reject(new Error(reply.error));
        else entry.resolve(reply.scaled);
      });
      // A worker script that cannot load or crashes: every waiting photo goes to the main thread.
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        dropWorker(event.message || 'the worker failed');
      });
    }
    const id = nextId++;
    const request: ScaleRequest = { id, image, longestSide, quality };
    return new Promise<Blob | null>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker!.postMessage(request);
    });
  };

  return {
    async scaleDown(image: Blob, longestSide: number, quality: number): Promise<Blob | null> {
      const offThread = inWorker(image, longestSide, quality);
      if (offThread !== null) {
        try {
          return await offThread;
        } catch (error) {
          // Some browsers decode in a worker less than on the page; the main thread has the last word.
          debugLog('photo scaler: the worker failed on a photo, scaling on the page:', error);
        }
      }
      return scaleHere(image, longestSide, quality);
    },
  } satisfies ImageScaler;
}
