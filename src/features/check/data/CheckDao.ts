/** The checks saved on the device and waiting for upload (box "check"). */
import type { Check } from '../entity/Check.ts';
import { registerCheckTypes } from '../entity/boxTypes.ts';
import { BoxOpener, CHECK_BOX, type CheckStoreDeps } from './boxes.ts';

export class CheckDao {
  private readonly boxes: BoxOpener;

  constructor(deps: CheckStoreDeps = {}) {
    registerCheckTypes();
    this.boxes = new BoxOpener(deps);
  }

  /** Every stored check, in key order. */
  async list(): Promise<Check[]> {
    return (await this.boxes.openBox<Check>(CHECK_BOX)).values();
  }

  /** Stores the check under a new key and returns the key; the check can then save and delete itself. */
  async insert(check: Check): Promise<number> {
    const box = await this.boxes.openBox<Check>(CHECK_BOX);
    return box.add(check);
  }
}
