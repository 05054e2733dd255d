/**
 * A scanner for tests: answers each scan with the next queued code, or with the cancel result for a
 * queued `null`; records the options of every scan. A scan with nothing queued fails.
 */
import { CANCELLED_SCAN } from './index.ts';
import type { BarcodeScanner, ScanOptions } from './index.ts';

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly scans: ScanOptions[] = [];
  private readonly codes: (string | null)[];

  constructor(codes: (string | null)[] = []) {
    this.codes = [...codes];
  }

  queue(...codes: (string | null)[]): void {
    this.codes.push(...codes);
  }

  async scanBarcode(options: ScanOptions): Promise<string> {
    this.scans.push(options);
    if (this.codes.length === 0) throw new Error('Unexpected scan');
    return this.codes.shift() ?? CANCELLED_SCAN;
  }
}
