/**
 * PNG encoding and decoding through the browser's canvas.
 *
 * Decoding asks for unpremultiplied pixels without colour-space conversion so the bytes of a
 * transparent pad with black strokes come back as they were written.
 */
import type { RgbaImage } from './index.ts';

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D drawing surface');
  return { canvas, context };
}

export function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob === null ? reject(new Error('The image could not be encoded as PNG')) : resolve(blob)), 'image/png');
  });
}

export async function encodePng(image: RgbaImage): Promise<Blob> {
  const { canvas, context } = canvasOf(image.width, image.height);
  if (image.width > 0 && image.height > 0) {
    const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
    context.putImageData(pixels, 0, 0);
  }
  return canvasToPng(canvas);
}

export async function decodePng(png: Blob): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(png, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  try {
    const { context } = canvasOf(bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: pixels.width, height: pixels.height, data: pixels.data };
  } finally {
    bitmap.close();
  }
}

/**
 * The drawing of `source` as a PNG of `width` x `height` pixels: a canvas scaled for a dense screen is
 * brought back to its size in layout pixels.
 */
export async function exportCanvasPng(source: HTMLCanvasElement, width: number, height: number): Promise<Blob> {
  const { canvas, context } = canvasOf(width, height);
  if (width > 0 && height > 0 && source.width > 0 && source.height > 0) {
    context.drawImage(source, 0, 0, source.width, source.height, 0, 0, width, height);
  }
  return canvasToPng(canvas);
}
