/**
 * The two tenant modes over a real socket: "full" helps the app, "plain" does only what the contract
 * requires. Each row names what the two modes answer for the same requests.
 */
import { describe, expect, it } from 'vitest';
import { testServerForFile } from './testHooks.ts';
import { TENANT_MODES, type TenantMode } from './testing.ts';

interface Expected {
  /** An incremental schedule download after the check: the schedule with its check_id, or nothing. */
  readonly fulfilledInIncremental: boolean;
  /**
   * Status of the look-up by object and start time, asked once the check has been saved. Only a
   * 200 answer has its body examined.
   */
  readonly lookupStatus: number;
  /** Rows stored for the same check sent twice. */
  readonly checksStored: number;
  /**
   * Rows left after the same report form is posted twice, counted by its description.
   */
  readonly reportsStored: number;
  readonly photoKeepsName: boolean;
  /**
   * Answer to closing a report that is already closed; the first closing must give 200 in both
   * modes.
   */
  readonly secondClosingStatus: number;
}

/**
 * The Record type makes the compiler demand a row here for each member of TenantMode.
 */
const EXPECTED: Record<TenantMode, Expected> = {
  full: { fulfilledInIncremental: true, lookupStatus: 200, checksStored: 1, reportsStored: 1, photoKeepsName: true, secondClosingStatus: 200 },
  plain: { fulfilledInIncremental: false, lookupStatus: 404, checksStored: 2, reportsStored: 2, photoKeepsName: false, secondClosingStatus: 422 },
};

// The suite runs once per mode. The server's hooks are registered inside this block, so each mode
// starts its own server, and the default reset re-seeds it before each test.
describe.each(TENANT_MODES)('the %s tenant mode', (mode) => {
  const server = testServerForFile({ tenantMode: mode });
  const expected = EXPECTED[mode];

  async function session() {
    const token = await server.login('petugas');
    const headers = { Authorization: `Bearer ${token}` };
    const get = async (endpoint: string, query: string) => {
      const response = await fetch(`${server.baseUrl}${endpoint}?${query}`, { headers });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    // A string goes out as JSON. For a form the content type is left to fetch, which has to add
    // the multipart boundary itself.
    const post = async (endpoint: string, body: FormData | string) => {
      const response = await fetch(server.baseUrl + endpoint, {
        method: 'POST',
        body,
        headers: typeof body === 'string' ? { ...headers, 'Content-Type': 'application/json' } : headers,
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    return { get, post };
  }

  it('answers a repeated check, its schedule and the look-up as the mode says', async () => {
    const { get, post } = await session();
    const first = await get('check/sync/schedule', 'start=0&length=50&last_update');
    // The mark of the whole download: an incremental one from it brings what changed afterwards.
    let mark = first.body.last_update as string;
    // A page of exactly 10 rows means more may follow, although 50 are asked for. With 23
    // schedules the pages hold 10, 10 and 3 and the loop ends; with 20, an empty third page ends
    // it. The mark kept is that of the last page.
    for (let start = 10, page = first; (page.body.schedules as unknown[]).length === 10; start += 10) {
      page = await get('check/sync/schedule', `start=${start}&length=50&last_update`);
      mark = page.body.last_update as string;
    }
    // Needs a seeded schedule without a check on the first page; otherwise the reads below throw.
    const schedule = (first.body.schedules as Array<{ id: number; procedure_id: number; division_id: number; check_id: number | null; object: { id: number } }>)
      .find((s) => s.check_id === null)!;
    const check = JSON.stringify({
      id: 0, start_at: '2024-03-05 10:00:00', end_at: '2024-03-05 10:05:00', procedure_id: schedule.procedure_id,
      division_id: schedule.division_id, schedule_id: schedule.id, object_id: schedule.object.id, longitude: null, latitude: null,
      details: [], photos: [],
    });
    expect((await post('check/sync/save', check)).status).toBe(200);
    // Both modes accept the repeat with 200, so only the row count below tells them apart.
    expect((await post('check/sync/save', check)).status).toBe(200);
    const stored = server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = ?').get(schedule.id) as { n: number };
    expect(stored.n).toBe(expected.checksStored);

    const full = await get('check/sync/schedule', 'start=0&length=50&last_update');
    expect((full.body.schedules as Array<{ id: number }>).some((s) => s.id === schedule.id)).toBe(false);
    // The mark was taken before the check was saved, so the schedule's fulfilment counts as a
    // later change.
    const incremental = await get('check/sync/schedule', `start=0&length=50&last_update=${mark}`);
    const again = (incremental.body.schedules as Array<{ id: number; check_id: number | null }>).find((s) => s.id === schedule.id);
    // A schedule that is absent and one that comes back without a check_id both count as false.
    expect(again !== undefined && again.check_id !== null).toBe(expected.fulfilledInIncremental);

    const lookup = await get('check/sync/lookup', `object_id=${schedule.object.id}&start_at=2024-03-05%2010:00:00`);
    expect(lookup.status).toBe(expected.lookupStatus);
    if (lookup.status === 200) expect(lookup.body.found).toBe(true);
  });

  it('answers a repeated report, its photo and a second closing as the mode says', async () => {
    const { post } = await session();
    // Builds a fresh form with equal fields on each call. The id '0' goes with a new report, and
    // the mode in the description lets the query below find these rows.
    const report = () => {
      const form = new FormData();
      for (const [k, v] of Object.entries({ id: '0', location: 'Gudang', description: `Bocor ${mode}`, division_id: '2', created_at: '2024-03-05 10:00:00.123456', last_modified: '2024-03-05 10:00:00.123456' })) form.append(k, v);
      return form;
    };
    const made = await post('reporting/upload', report());
    await post('reporting/upload', report());
    const rows = server.db.prepare('SELECT id FROM reporting_reports WHERE description = ?').all(`Bocor ${mode}`);
    expect(rows).toHaveLength(expected.reportsStored);

    // The id comes from the first upload's answer; the photo and both closings refer to that
    // report.
    const id = String(made.body.data);
    const photo = new FormData();
    photo.append('reporting_id', id);
    photo.append('type', '1');
    photo.append('evidence', new Blob([new Uint8Array([0xff, 0xd8, 1, 2])]), 'temuan-1.jpg');
    expect((await post('reporting/uploadPhoto', photo)).status).toBe(200);
    const { filename } = server.db.prepare('SELECT filename FROM reporting_photos WHERE reporting_id = ?').get(Number(id)) as { filename: string };
    expect(filename === 'temuan-1.jpg').toBe(expected.photoKeepsName);

    // Closing uses the same endpoint as creating, but sends the existing report's id instead of
    // '0'.
    const closing = () => {
      const form = new FormData();
      for (const [k, v] of Object.entries({ id, closed_at: '2024-03-06 09:00:00', closed_note: 'Sudah diperbaiki', last_modified: '2024-03-06 09:00:00' })) form.append(k, v);
      return form;
    };
    expect((await post('reporting/upload', closing())).status).toBe(200);
    expect((await post('reporting/upload', closing())).status).toBe(expected.secondClosingStatus);
  });
});
