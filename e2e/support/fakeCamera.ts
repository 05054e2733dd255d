/**
 * A still picture for Chromium's fake camera: `--use-file-for-fake-video-capture=FILE.y4m` plays the
 * file in a loop as the camera's picture. `writeQrY4m` writes a QR code of `text` on white, centred,
 * with its quiet zone, as large as fits.
 */
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export const Y4M_WIDTH = 640;
export const Y4M_HEIGHT = 480;
const BLACK = 16;
const WHITE = 235;
const NEUTRAL_CHROMA = 128;
/** The quiet zone a QR code needs around it, in modules. */
const QUIET_ZONE = 4;

/** The luma plane of a QR code of `text`: one byte per pixel, black 16 on white 235. */
export function qrLuma(text: string, width = Y4M_WIDTH, height = Y4M_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(width, height) / span);
  if (scale < 1) throw new Error(`A QR code of ${modules.size} modules does not fit ${width}x${height}`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * width + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  return luma;
}

/** One frame of 4:2:0 video in a y4m container. */
export function y4mOf(luma: Uint8Array, width = Y4M_WIDTH, height = Y4M_HEIGHT): Buffer {
  if (luma.length !== width * height) throw new Error(`A ${width}x${height} frame needs ${width * height} luma bytes`);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`, 'ascii');
  const chroma = Buffer.alloc(2 * (width / 2) * (height / 2), NEUTRAL_CHROMA);
  return Buffer.concat([header, Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
}

export async function writeQrY4m(text: string, path: string): Promise<void> {
  await writeFile(path, y4mOf(qrLuma(text)));
}
