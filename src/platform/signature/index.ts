/**
 * Cropping a drawn signature to its strokes, over plain RGBA pixels so the rule runs anywhere.
 *
 * The background is whatever colour the top-left pixel has; the trim rectangle is the smallest
 * pixel-aligned rectangle holding every pixel of another colour (all four channels compared), and the
 * whole image when there is none.
 */

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Row-major, 4 bytes (R, G, B, A) per pixel. */
  readonly data: Uint8ClampedArray | Uint8Array;
}

export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Invalid image size ${width}x${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`Image of ${width}x${height} needs ${width * height * 4} bytes, has ${data.length}`);
  }
}

export function trimRectangle(image: RgbaImage): PixelRect {
  checkImage(image);
  const { width, height, data } = image;
  const whole: PixelRect = { x: 0, y: 0, width, height };
  if (width === 0 || height === 0) return whole;
  const r = data[0]!;
  const g = data[1]!;
  const b = data[2]!;
  const a = data[3]!;
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    let offset = y * width * 4;
    for (let x = 0; x < width; x++, offset += 4) {
      if (data[offset] !== r || data[offset + 1] !== g || data[offset + 2] !== b || data[offset + 3] !== a) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        maxY = y;
      }
    }
  }
  if (maxX < 0) return whole;
  return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** The pixels of `rect`, which must lie inside the image. */
export function cropPixels(image: RgbaImage, rect: PixelRect): RgbaImage {
  checkImage(image);
  const inside =
    Number.isInteger(rect.x) && Number.isInteger(rect.y) && Number.isInteger(rect.width) && Number.isInteger(rect.height) &&
    rect.x >= 0 && rect.y >= 0 && rect.width >= 0 && rect.height >= 0 &&
    rect.x + rect.width <= image.width && rect.y + rect.height <= image.height;
  if (!inside) throw new RangeError(`Crop ${rect.width}x${rect.height}+${rect.x}+${rect.y} outside ${image.width}x${image.height}`);
  const data = new Uint8ClampedArray(rect.width * rect.height * 4);
  const rowBytes = rect.width * 4;
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * image.width + rect.x) * 4;
    data.set(image.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width: rect.width, height: rect.height, data };
}

/** The image cropped to its trim rectangle. */
export function trimImage(image: RgbaImage): RgbaImage {
  return cropPixels(image, trimRectangle(image));
}
