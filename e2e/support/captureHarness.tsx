/**
 * A page with the capture pieces of the app on their real browser implementations (camera, scanner,
 * origin private file system), for end-to-end tests that must run before the screens that use them
 * have routes. The test drives it through `window.harness`.
 */
import { createRoot } from 'react-dom/client';
import { CheckCameraScreen } from '../../src/features/check/presentation/CheckCameraScreen.tsx';
import { CheckSignatureScreen } from '../../src/features/check/presentation/CheckSignatureScreen.tsx';
import { registerCamera } from '../../src/platform/camera/index.ts';
import { createWebCamera } from '../../src/platform/camera/web.ts';
import { getFileStore, registerFileStore } from '../../src/platform/files/index.ts';
import { OpfsFileStore } from '../../src/platform/files/opfs.ts';
import { Router, RouterView } from '../../src/platform/router/index.ts';
import { registerBarcodeScanner, scanBarcode } from '../../src/platform/scanner/index.ts';
import { createWebScanner } from '../../src/platform/scanner/web.ts';
import { decodePng } from '../../src/platform/signature/canvasImage.ts';

registerFileStore(new OpfsFileStore());
registerCamera(createWebCamera());
registerBarcodeScanner(createWebScanner());

const router = new Router(
  [
    { pattern: '/', build: () => <p>capture harness</p> },
    { pattern: '/check-camera', build: () => <CheckCameraScreen /> },
    { pattern: '/check-signature', build: () => <CheckSignatureScreen /> },
  ],
  { notFound: () => null },
);
createRoot(document.getElementById('root')!).render(<RouterView router={router} />);

const harness = {
  /** Opens a page and resolves with the result it closes with. */
  push: (path: string) => router.push<string>(path),
  pop: () => router.pop(),
  location: () => router.location,
  scan: (cancelLabel: string) => scanBarcode({ mode: 'qr', cancelLabel, flash: true }),
  async png(path: string) {
    const image = await decodePng(await getFileStore().readFile(path));
    const { width, height, data } = image;
    const alpha = (x: number, y: number) => data[(y * width + x) * 4 + 3]!;
    let inked = 0;
    // Whether some drawn pixel touches each edge: true on all four for an exact crop.
    const edges = { top: false, bottom: false, left: false, right: false };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (alpha(x, y) === 0) continue;
        inked++;
        if (y === 0) edges.top = true;
        if (y === height - 1) edges.bottom = true;
        if (x === 0) edges.left = true;
        if (x === width - 1) edges.right = true;
      }
    }
    return { width, height, inked, edges };
  },
  async picture(path: string) {
    const blob = await getFileStore().readFile(path);
    const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
    const bitmap = await createImageBitmap(blob);
    return { head, width: bitmap.width, height: bitmap.height };
  },
};

export type CaptureHarness = typeof harness;
(window as unknown as { harness: CaptureHarness }).harness = harness;
