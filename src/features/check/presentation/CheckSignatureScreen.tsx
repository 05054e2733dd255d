/**
 * The signature page: the officer draws with a finger; "Simpan" writes the drawing as a PNG into the
 * temporary directory, crops it to the strokes and closes the page with the file's path. "Hapus"
 * clears the pad. The back action (the app bar's arrow too) closes the page with no result.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import SignaturePad from 'signature_pad';
import { captureDirectory, getFileStore, joinPath } from '../../../platform/files/index.ts';
import type { FileStore } from '../../../platform/files/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { errorText, storing } from '../../../platform/errors.ts';
import { toast } from '../../../ui/toast.ts';
import { useIsTopRoute, useRouter } from '../../../platform/router/index.ts';
import { trimImage } from '../../../platform/signature/index.ts';
import type { RgbaImage } from '../../../platform/signature/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { decodePng, encodePng, exportCanvasPng } from '../../../platform/signature/canvasImage.ts';
import './check.css';

/** What the page needs of a drawing surface. */
export interface SignatureSurface {
  clear(): void;
  /** Rescales the backing store to the canvas's current size, keeping the strokes. */
  resize(): void;
  dispose(): void;
}

export interface SignatureImaging {
  /** The drawing as a PNG of `width` x `height` pixels. */
  exportPng(canvas: HTMLCanvasElement, width: number, height: number): Promise<Blob>;
  decodePng(png: Blob): Promise<RgbaImage>;
  encodePng(image: RgbaImage): Promise<Blob>;
}

export interface CheckSignatureScreenProps {
  readonly files?: FileStore;
  readonly imaging?: SignatureImaging;
  readonly createSurface?: (canvas: HTMLCanvasElement) => SignatureSurface;
}

const canvasImaging: SignatureImaging = { exportPng: exportCanvasPng, decodePng, encodePng };

/** signature_pad with black strokes 2.0 wide (its widths are radii) on a transparent background. */
function createSignaturePad(canvas: HTMLCanvasElement): SignatureSurface {
  const pad = new SignaturePad(canvas, {
    penColor: 'black',
    minWidth: 1,
    maxWidth: 1,
    dotSize: 1,
    backgroundColor: 'rgba(0, 0, 0, 0)',
  });
  const resize = (): void => {
    // The backing store follows the layout size times the pixel ratio, so strokes stay sharp and
    // land under the finger; signature_pad redraws the kept strokes in the new scale.
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const strokes = pad.toData();
    canvas.width = canvas.clientWidth * ratio;
    canvas.height = canvas.clientHeight * ratio;
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.clear();
    pad.fromData(strokes);
  };
  resize();
  return { clear: () => pad.clear(), resize, dispose: () => pad.off() };
}

export function CheckSignatureScreen({ files, imaging = canvasImaging, createSurface = createSignaturePad }: CheckSignatureScreenProps = {}): ReactNode {
  const router = useRouter();
  const isTop = useIsTopRoute();
  const [saving, setSaving] = useState(false);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const surfaceRef = useRef<SignatureSurface | null>(null);
  const savingRef = useRef(false);
  const mountedRef = useRef(false);
  const isTopRef = useRef(isTop);
  useEffect(() => {
    isTopRef.current = isTop;
  }, [isTop]);

  useEffect(() => {
    mountedRef.current = true;
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const surface = createSurface(canvas);
    surfaceRef.current = surface;
    const onResize = (): void => surface.resize();
    window.addEventListener('resize', onResize);
    return () => {
      mountedRef.current = false;
      window.removeEventListener('resize', onResize);
      surface.dispose();
      surfaceRef.current = null;
    };
  }, [createSurface]);

  const save = async (): Promise<void> => {
    const canvas = canvasRef.current;
    if (savingRef.current || canvas === null) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const box = canvas.getBoundingClientRect();
      const drawn = await imaging.exportPng(canvas, Math.round(box.width), Math.round(box.height));
      const store = files ?? getFileStore();
      const path = joinPath(await captureDirectory(store), `${Date.now()}.png`);
      await storing(() => store.writeFile(path, drawn));
      const decoded = await imaging.decodePng(await store.readFile(path));
      const trimmed = await imaging.encodePng(trimImage(decoded));
      try {
        await storing(() => store.writeFile(path, trimmed));
      } catch (error) {
        // The untrimmed drawing is no signature to keep.
        await store.deleteFile(path).catch(() => undefined);
        throw error;
      }
      savingRef.current = false;
      if (!mountedRef.current) return;
      setSaving(false);
      // Only close our own page: if the officer already left, popping would close the page below.
      if (isTopRef.current) router.pop(path);
    } catch (error) {
      debugLog('saving the signature failed', error);
      savingRef.current = false;
      if (mountedRef.current) {
        setSaving(false);
        // Said, so that the officer saves again rather than leaving without a signature.
        toast(`Gagal: ${errorText(error)}`);
      }
    }
  };

  return (
    <div className="screen check-signature">
      {/* Leaving without "Simpan" keeps the signature drawn before, if any. */}
      <AppBar title="Tanda Tangan" onBack={() => isTopRef.current && router.pop()} />
      <main className="check-signature-body">
        {/* Paper: black strokes on white in either theme, as the stored picture has them. */}
        <canvas ref={canvasRef} className="check-signature-pad" aria-label="Bidang tanda tangan" />
        <div className="check-signature-actions">
          {/* save() handles its own failures. */}
          <Button disabled={saving} onClick={() => void save()}>
            Simpan
          </Button>
          <Button onClick={() => surfaceRef.current?.clear()}>Hapus</Button>
        </div>
      </main>
    </div>
  );
}
