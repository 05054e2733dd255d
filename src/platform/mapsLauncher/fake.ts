/** A maps launcher for tests: records every point it was asked to open, with the Android address. */
import { mapUrl } from './index.ts';
import type { MapPoint, MapsLauncher } from './index.ts';

export class RecordingMapsLauncher implements MapsLauncher {
  readonly opened: { point: MapPoint; url: string }[] = [];

  async openMap(point: MapPoint): Promise<void> {
    this.opened.push({ point, url: mapUrl('android', point) });
  }
}
