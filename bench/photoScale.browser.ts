// bench: cpu-throttle=4
/**
 * A 12 MP camera photo (4000 x 3000 JPEG) taken with "Ukuran foto" at "Sedang (1280 px)": the time
 * from the picture's bytes to the scaled JPEG written in the origin private file system, as the
 * camera and the image picker store it. Off the main thread (the worker) and on it (the fallback of
 * browsers without OffscreenCanvas); the longest main-thread task of each run is collected too.
 */
import { OpfsFileStore } from '../src/platform/files/opfs.ts';
import { writePhoto } from '../src/platform/imageScale/photoFiles.ts';
import { createWebImageScaler } from '../src/platform/imageScale/web.ts';
import type { ImageScaler } from '../src/platform/imageScale/index.ts';

const RUNS = 5;

/** A photo-like picture: smooth gradients under fine noise, so the JPEG is as heavy as a camera's. */
async function cameraPhoto(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#3a6b35');
  gradient.addColorStop(0.5, '#c9a227');
  gradient.addColorStop(1, '#2d4f8a');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  const noise = context.getImageData(0, 0, 4000, 3000);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const d = ((seed >>> 24) % 48) - 24;
    noise.data[i] = noise.data[i]! + d;
    noise.data[i + 1] = noise.data[i + 1]! + d;
    noise.data[i + 2] = noise.data[i + 2]! + d;
  }
  context.putImageData(noise, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(scaler: ImageScaler, photo: Blob, files: OpfsFileStore): Promise<{ times: number[]; longestTask: number; size: number }> {
  const times: number[] = [];
  let longestTask = 0;
  let size = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const path = await writePhoto(photo, `BENCH_${run}`, '.jpg', { files: () => files, scaler: () => scaler, longestSide: async () => 1280 });
    times.push(performance.now() - started);
    const written = await files.readFile(path);
    size = written.size;
    const bitmap = await createImageBitmap(written);
    if (Math.max(bitmap.width, bitmap.height) !== 1280) throw new Error(`scaled to ${bitmap.width} x ${bitmap.height}`);
    bitmap.close();
    await files.deleteFile(path);
  }
  observer.disconnect();
  return { times, longestTask, size };
}

export default async function run(): Promise<Record<string, number | string>> {
  const photo = await cameraPhoto();
  const files = new OpfsFileStore();
  const worker = await measure(createWebImageScaler(), photo, files);
  const page = await measure(createWebImageScaler({ startWorker: null }), photo, files);
  return {
    'photo (MB)': photo.size / 1e6,
    'scaled photo (KB)': worker.size / 1e3,
    'worker: scaled and stored, median (ms)': median(worker.times),
    'worker: slowest run (ms)': Math.max(...worker.times),
    'worker: longest main-thread task (ms)': worker.longestTask,
    'page: scaled and stored, median (ms)': median(page.times),
    'page: slowest run (ms)': Math.max(...page.times),
    'page: longest main-thread task (ms)': page.longestTask,
  };
}
