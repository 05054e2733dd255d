/**
 * The scaling itself, the same in the worker and on the main thread: decode with the image's own
 * orientation applied, draw at the smaller size with high-quality smoothing, encode as JPEG.
 */
import { scaledSize } from './index.ts';

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(target: Surface, quality: number): Promise<Blob> {
  if ('convertToBlob' in target) return target.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => {
    target.toBlob((blob) => (blob === null ? reject(new Error('The photo could not be encoded')) : resolve(blob)), 'image/jpeg', quality);
  });
}

interface Decoded {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

async function decode(image: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  // Browsers without createImageBitmap: an image element, which applies the orientation itself.
  const url = URL.createObjectURL(image);
  try {
    const element = new Image();
    element.src = url;
    await element.decode();
    return { source: element, width: element.naturalWidth, height: element.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

export async function scaleDownImage(image: Blob, longestSide: number, quality: number): Promise<Blob | null> {
  const decoded = await decode(image);
  try {
    const size = scaledSize(decoded.width, decoded.height, longestSide);
    if (size === null) return null;
    const target = surface(size.width, size.height);
    // Both kinds of canvas draw through these two interfaces.
    const context: (CanvasDrawImage & CanvasImageSmoothing) | null = 'convertToBlob' in target ? target.getContext('2d') : target.getContext('2d');
    if (context === null) throw new Error('No drawing surface for the photo');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.source, 0, 0, size.width, size.height);
    return await encode(target, quality);
  } finally {
    decoded.close();
  }
}
