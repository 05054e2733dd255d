/**
 * The browser's scanner: a full-screen overlay on document.body with the live back camera, a moving
 * scan line, the cancel button and, when asked, a flash toggle. Frames are decoded with the ZXing
 * decoder (see zxingDetector.ts) until one holds a code.
 *
 * Plain DOM, not React, so any screen (or none) can call it. A second scan asked for while one is open
 * joins the open one.
 *
 * The system back action cancels the scan: Chromium hands it to a `CloseWatcher` first, so the screen
 * under the overlay stays; where there is none, the back navigation still closes the overlay (and the
 * camera) instead of leaving it over whatever screen comes next.
 */
import { mdiFlash, mdiFlashOff } from '@mdi/js';
import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import { debugLog } from '../log.ts';
import { cameraFailureText } from '../camera/index.ts';
import { cameraError } from '../camera/web.ts';
import { CANCELLED_SCAN } from './index.ts';
import type { BarcodeScanner, ScanOptions } from './index.ts';
import './scanner.css';

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

type CloseWatcherConstructor = new () => CloseWatcherLike;

/** A watcher for the system back action, or null where the browser has none or refuses one. */
function closeWatcher(win: Window | null, onClose: () => void): CloseWatcherLike | null {
  const Watcher = (win as { CloseWatcher?: CloseWatcherConstructor } | null)?.CloseWatcher;
  if (Watcher === undefined) return null;
  try {
    const watcher = new Watcher();
    watcher.onclose = onClose;
    return watcher;
  } catch {
    return null;
  }
}

/** HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to decode. */
const HAVE_CURRENT_DATA = 2;

/** What the scanner needs of a decoder. */
export interface FrameDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}

/** The decoder formats of each scan mode; asset tags carry QR codes. */
export const SCAN_FORMATS: Readonly<Record<ScanOptions['mode'], readonly BarcodeFormat[]>> = { qr: ['qr_code'] };

export const DEFAULT_LINE_COLOR = '#FF2196F3';

/** "#AARRGGBB" (or "#RRGGBB") as a CSS colour; null for anything else. */
export function argbToCss(color: string): string | null {
  const match = /^#([0-9a-f]{2})?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return null;
  const [, alpha, red, green, blue] = match;
  const channel = (hex: string): number => Number.parseInt(hex, 16);
  const a = alpha === undefined ? 1 : Math.round((channel(alpha) / 255) * 1000) / 1000;
  return `rgba(${channel(red!)}, ${channel(green!)}, ${channel(blue!)}, ${a})`;
}

export const CAMERA_FAILED_TEXT = 'Kamera tidak dapat dibuka';
export const TYPE_CODE_LABEL = 'Ketik kode';
export const DECODER_FAILED_TEXT = 'Pemindai tidak dapat dimuat';

export interface WebScannerOptions {
  readonly mediaDevices?: MediaDevices;
  readonly createDetector?: (formats: readonly BarcodeFormat[]) => FrameDetector | Promise<FrameDetector>;
  readonly document?: Document;
  /** Pause between two decoded frames. */
  readonly intervalMs?: number;
}

async function loadZxingDetector(formats: readonly BarcodeFormat[]): Promise<FrameDetector> {
  const { createZxingDetector } = await import('./zxingDetector.ts');
  return createZxingDetector(formats);
}

function flashIcon(doc: Document, on: boolean): SVGSVGElement {
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('width', '32');
  svg.setAttribute('height', '32');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  // The icon shows what a tap does: flash-off while the torch is on.
  path.setAttribute('d', on ? mdiFlashOff : mdiFlash);
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

async function setTorch(track: MediaStreamTrack | null, on: boolean): Promise<void> {
  if (track === null || typeof track.getCapabilities !== 'function') return;
  const capabilities = track.getCapabilities();
  if (!('torch' in capabilities) || capabilities.torch !== true) return;
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  } catch (error) {
    debugLog('scanner torch could not be switched', error);
  }
}

export function createWebScanner(options: WebScannerOptions = {}): BarcodeScanner {
  const createDetector = options.createDetector ?? loadZxingDetector;
  const intervalMs = options.intervalMs ?? 100;
  let running: Promise<string> | null = null;

  function runScan(scan: ScanOptions): Promise<string> {
    const doc = options.document ?? document;
    const media = options.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);

    const overlay = doc.createElement('div');
    overlay.className = 'scanner-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Pindai kode');
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    const frame = doc.createElement('div');
    frame.className = 'scanner-window';
    const line = doc.createElement('div');
    line.className = 'scanner-line';
    line.style.background = argbToCss(scan.lineColor ?? DEFAULT_LINE_COLOR) ?? (argbToCss(DEFAULT_LINE_COLOR) as string);
    frame.append(line);
    const message = doc.createElement('p');
    message.className = 'scanner-message';
    message.setAttribute('role', 'status');
    const bar = doc.createElement('div');
    bar.className = 'scanner-bar';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = scan.cancelLabel;
    // A damaged tag: the officer types the code printed under it.
    const typeCode = doc.createElement('button');
    typeCode.type = 'button';
    typeCode.textContent = TYPE_CODE_LABEL;
    bar.append(typeCode, cancel);
    const form = doc.createElement('form');
    form.className = 'scanner-type';
    form.hidden = true;
    const input = doc.createElement('input');
    input.type = 'text';
    input.setAttribute('aria-label', 'Kode aset');
    input.placeholder = 'Kode aset';
    input.autocomplete = 'off';
    input.setAttribute('autocapitalize', 'characters');
    const submit = doc.createElement('button');
    submit.type = 'submit';
    submit.textContent = 'OK';
    form.append(input, submit);
    overlay.append(video, frame, message, form, bar);
    typeCode.addEventListener('click', () => {
      form.hidden = false;
      input.focus();
    });

    let track: MediaStreamTrack | null = null;
    let torchOn = false;
    if (scan.flash) {
      const toggle = doc.createElement('button');
      toggle.type = 'button';
      toggle.setAttribute('aria-label', 'Lampu kilat');
      toggle.setAttribute('aria-pressed', 'false');
      toggle.append(flashIcon(doc, false));
      toggle.addEventListener('click', () => {
        torchOn = !torchOn;
        toggle.setAttribute('aria-pressed', String(torchOn));
        toggle.replaceChildren(flashIcon(doc, torchOn));
        // setTorch reports its own failures to the debug log.
        void setTorch(track, torchOn);
      });
      bar.prepend(toggle);
    }

    return new Promise<string>((resolve) => {
      let finished = false;
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (result: string): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        if (stream !== null) for (const t of stream.getTracks()) t.stop();
        video.pause();
        video.srcObject = null;
        overlay.remove();
        doc.removeEventListener('keydown', onKey);
        win?.removeEventListener('popstate', onBack);
        watcher?.destroy();
        resolve(result);
      };
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Escape') finish(CANCELLED_SCAN);
      };
      const onBack = (): void => finish(CANCELLED_SCAN);
      const win = doc.defaultView;
      cancel.addEventListener('click', () => finish(CANCELLED_SCAN));
      // The typed code goes the way of a scanned one.
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const code = input.value.trim();
        if (code !== '') finish(code);
      });
      doc.addEventListener('keydown', onKey);
      win?.addEventListener('popstate', onBack);
      const watcher = closeWatcher(win, onBack);
      doc.body.append(overlay);

      const start = async (): Promise<void> => {
        if (media === undefined || typeof media.getUserMedia !== 'function') {
          message.textContent = CAMERA_FAILED_TEXT;
          return;
        }
        try {
          stream = await media.getUserMedia({
            audio: false,
            video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
          });
        } catch (error) {
          debugLog('scanner camera failed', error);
          // Denied, missing or busy: said so, with what to do.
          if (!finished) message.textContent = cameraFailureText(cameraError(error));
          return;
        }
        if (finished) {
          // Cancelled while the camera was opening.
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        track = stream.getVideoTracks()[0] ?? null;
        if (torchOn) await setTorch(track, true);
        video.srcObject = stream;
        video.play().catch((error: unknown) => debugLog('scanner preview did not start', error));

        let detector: FrameDetector;
        try {
          detector = await createDetector(SCAN_FORMATS[scan.mode]);
        } catch (error) {
          debugLog('scanner decoder failed to load', error);
          if (!finished) message.textContent = DECODER_FAILED_TEXT;
          return;
        }
        let failures = 0;
        const tick = async (): Promise<void> => {
          if (finished) return;
          if (video.readyState >= HAVE_CURRENT_DATA) {
            try {
              const codes = await detector.detect(video);
              const code = codes.find((c) => c.rawValue !== '');
              if (code !== undefined) {
                finish(code.rawValue);
                return;
              }
              failures = 0;
            } catch (error) {
              if (failures === 0) debugLog('scanner could not decode a frame', error);
              failures++;
            }
          }
          if (finished) return;
          // Back off while decoding keeps failing, so a broken decoder does not spin the CPU.
          // tick catches its own failures.
          timer = setTimeout(() => void tick(), failures > 3 ? intervalMs * 10 : intervalMs);
        };
        await tick();
      };
      // start reports every failure in the overlay and the debug log; the scan then waits for Cancel.
      void start().catch((error: unknown) => {
        debugLog('scanner failed', error);
        if (!finished) message.textContent = CAMERA_FAILED_TEXT;
      });
    });
  }

  return {
    scanBarcode(scan: ScanOptions): Promise<string> {
      if (running !== null) return running;
      const current = runScan(scan).finally(() => {
        running = null;
      });
      running = current;
      return current;
    },
  } satisfies BarcodeScanner;
}
