/**
 * The ZXing decoder behind the scanner, with its WebAssembly served by the app itself: the library
 * would otherwise fetch it from a public CDN, which fails offline and leaks the scan to a third party.
 * Loaded on the first scan only, so the app starts without it.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDetector } from './web.ts';

let prepared = false;

export function createZxingDetector(formats: readonly BarcodeFormat[]): FrameDetector {
  if (!prepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
      },
    });
    prepared = true;
  }
  return new BarcodeDetector({ formats: [...formats] });
}
