/**
 * A page with the reports' services on the browser's real facilities (IndexedDB,
 * the origin private file system, Web Locks), for the kill tests of records whose screens are built
 * elsewhere. It is served by the development server beside the app, so it shares the app's stores
 * and the session of an officer who logged in on the app's screens. The test drives it through
 * `window.killHarness`.
 */
import { registerWebPlatform } from '../../src/platform/registerWeb.ts';
import { DateTime } from '../../src/platform/datetime.ts';
import { getFileStore, joinPath } from '../../src/platform/files/index.ts';
import { ReportingPhoto } from '../../src/features/reporting/entity/ReportingPhoto.ts';
import { ReportingService } from '../../src/features/reporting/service/ReportingService.ts';

registerWebPlatform();

/** A small JPEG-looking file: the server stores whatever bytes it is sent. */
async function photo(name: string): Promise<string> {
  const files = getFileStore();
  const path = joinPath(await files.documentsDirectory(), 'kill', name);
  await files.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(name), 0xff, 0xd9]));
  return path;
}

const harness = {
  async downloadReports(): Promise<void> {
    await new ReportingService().download();
  },

  /** A new report of the officer with photos, as the report screen stores it. */
  async newReport(description: string, photoNames: string[]): Promise<void> {
    const service = new ReportingService();
    const report = (await service.single(0))!;
    const now = DateTime.now();
    report.description = description;
    report.location = 'Gudang Timur';
    report.division_id = 2;
    report.last_modified = now;
    report.evidence = await Promise.all(photoNames.map(async (n) => ReportingPhoto.local(await photo(n))));
    await service.save(report);
  },

  /** Closes the downloaded report `id` on the device with closing photos. */
  async closeReport(id: number, note: string, photoNames: string[]): Promise<void> {
    const service = new ReportingService();
    const report = await service.single(id);
    if (report === null) throw new Error(`Report ${id} is not on the device`);
    const now = DateTime.now();
    report.closed_at = now;
    report.closed_note = note;
    report.last_modified = now;
    report.evidence_close = await Promise.all(photoNames.map(async (n) => ReportingPhoto.local(await photo(n))));
    await service.save(report);
  },

  async syncReports(): Promise<void> {
    const service = new ReportingService();
    await service.download();
    await service.upload();
    await service.download();
  },

  async pendingReports(): Promise<number> {
    return (await new ReportingService().data('', '')).filter((r) => r.last_modified !== null).length;
  },
};

export type KillHarness = typeof harness;
(window as unknown as { killHarness: KillHarness }).killHarness = harness;
document.title = 'kill harness';
