/**
 * One scan of a barcode or QR code with the camera, full screen over whatever screen asked for it.
 *
 * The result is the code's text. A cancelled scan resolves with `CANCELLED_SCAN` ("-1"), a text no
 * asset code has, so a caller may look it up like any code and find nothing.
 */

export const CANCELLED_SCAN = '-1';

export interface ScanOptions {
  /** What the scanner reads: QR codes, the codes of the asset tags. */
  readonly mode: 'qr';
  /** The text of the cancel button. */
  readonly cancelLabel: string;
  /** Whether to offer a flash (torch) toggle. */
  readonly flash: boolean;
  /** The scan line's colour as "#AARRGGBB"; "#FF2196F3" when absent. */
  readonly lineColor?: string;
}

/** The options of every scan of the app: QR codes, a flash toggle and the cancel button "Cancel". */
export const QR_SCAN_OPTIONS: ScanOptions = { mode: 'qr', cancelLabel: 'Cancel', flash: true, lineColor: '#FF2196F3' };

export interface BarcodeScanner {
  scanBarcode(options: ScanOptions): Promise<string>;
}

let instance: BarcodeScanner | null = null;

export function registerBarcodeScanner(scanner: BarcodeScanner): void {
  instance = scanner;
}

export function getBarcodeScanner(): BarcodeScanner {
  if (instance === null) throw new Error('No barcode scanner registered');
  return instance;
}

export function scanBarcode(options: ScanOptions): Promise<string> {
  return getBarcodeScanner().scanBarcode(options);
}
