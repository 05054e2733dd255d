/*
 * Runs the reporting and division endpoints over HTTP against a seeded test server and checks
 * paging, visibility, closing and photo rights. Each test logs in first, and the token it gets
 * goes into the headers of the upload and download helpers. Uploads return their status for the
 * test to judge, while downloads are followed page by page until complete and yield a mark.
 * Passing that mark to a later download shows exactly what an upload changed. Some expectations
 * also read the server's database directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testServerForFile } from '../testHooks.ts';
import { SEED_REPORT_COUNT } from './reporting.ts';

const server = testServerForFile();
let token: string;

beforeEach(async () => {
  token = await server.login('petugas');
});

/**
 * A function, not a constant, because the token is only assigned once beforeEach has run.
 */
const auth = () => ({ Authorization: `Bearer ${token}` });

/** The ids of the reports petugas (division 3) sees: closed ones, their own, their division's. */
const visibleToPetugas = () =>
  (server.db.prepare(`SELECT id FROM reporting_reports WHERE closed_at IS NOT NULL OR created_by = 'petugas' OR division_id = 3 ORDER BY id`)
    .all() as Array<{ id: number }>).map((r) => r.id);

/**
 * The file is a pair of form field and file name. Its content is the same three bytes every time,
 * so a second upload of one kind to the same report can count as a photo already held.
 */
function form(fields: Record<string, string>, file?: [string, string]): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  if (file) body.append(file[0], new Blob([new Uint8Array([1, 2, 3])]), file[1]);
  return body;
}

async function post(endpoint: string, body: FormData): Promise<{ status: number; json: Record<string, unknown> }> {
  // No Content-Type is set here: fetch derives it from the FormData, including the multipart
  // boundary the server needs to split the fields.
  const response = await fetch(server.baseUrl + endpoint, { method: 'POST', body, headers: auth() });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

interface Page { data: Array<Record<string, unknown>>; start: number; complete: boolean; last_update: string }

async function download(query: string): Promise<Page> {
  const response = await fetch(`${server.baseUrl}reporting/download?${query}`, { headers: auth() });
  expect(response.status).toBe(200);
  return (await response.json()) as Page;
}

/**
 * Each page's start is the rev of its last row and opens the next request, while the mark stays
 * the same throughout. With no rows, the server hands the requested position back as the new mark.
 */
async function downloadAll(mark = ''): Promise<{ reports: Array<Record<string, unknown>>; mark: string }> {
  const reports: Array<Record<string, unknown>> = [];
  let start = '0';
  for (;;) {
    const page = await download(`start=${start}&length=10&last_update=${mark}`);
    reports.push(...page.data);
    if (page.complete) return { reports, mark: page.last_update };
    start = String(page.start);
  }
}

describe('reporting endpoints', () => {
  it.each([
    ['GET', 'reporting/download'],
    ['GET', 'division/download'],
    ['POST', 'reporting/upload'],
    ['POST', 'reporting/uploadPhoto'],
  ])('%s %s needs a bearer token', async (method, endpoint) => {
    // fetch throws on a GET with a body, so only the POST cases send a form.
    const response = await fetch(server.baseUrl + endpoint, { method, body: method === 'POST' ? form({}) : undefined });
    expect(response.status).toBe(401);
  });

  it('delivers every seeded report once, and then only what changed since the mark', async () => {
    const first = await downloadAll();
    const visible = visibleToPetugas();
    // Without this, the next check could pass even if the server filtered nothing.
    expect(visible.length).toBeLessThan(SEED_REPORT_COUNT);
    // Rows arrive in rev order, so the ids are sorted first. A report delivered twice would stay
    // in the list and fail the comparison.
    expect(first.reports.map((r) => r.id as number).sort((a, b) => a - b)).toEqual(visible);
    expect(first.reports.every((r) => r.last_modified === null)).toBe(true);
    expect((await downloadAll(first.mark)).reports).toEqual([]);

    const created = await post('reporting/upload', form({ id: '-1', location: 'Baru', closed_at: 'null', created_at: '2024-03-05T14:07:09.123456', created_by: 'orang lain' }, ['photos', 'a.jpg']));
    expect(created.status).toBe(200);
    const [report] = (await downloadAll(first.mark)).reports;
    expect(report).toMatchObject({ id: created.json.data, location: 'Baru', created_by: 'petugas', created_at: '2024-03-05T14:07:09.123456', closed_at: null });
    expect(report!.photo_url).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/);
  });

  // Report 2 is open and its division is petugas's ("Pemeliharaan").
  it('closes a report once: a repeated closing keeps the first, and still brings the report back past the mark', async () => {
    const close = (note: string) => post('reporting/upload', form({ id: '2', closed_at: '2024-03-06T09:00:00.000', closed_note: note }));
    expect((await close('Pertama')).json.data).toBe(2);
    // The mark is taken after the first closing, so the last download can only hold what the
    // second one touched.
    const { reports, mark } = await downloadAll();
    expect(reports.find((r) => r.id === 2)).toMatchObject({ closed_note: 'Pertama', closed_by: 'petugas', closed_at: '2024-03-06T09:00:00.000' });
    // The device that uploads again deletes its copy on the answer; its next download must hold the report.
    expect((await close('Kedua')).json.data).toBe(2);
    expect((await downloadAll(mark)).reports).toEqual([expect.objectContaining({ id: 2, closed_note: 'Pertama' })]);
  });

  // Negative ids and "null" skip the lookup, and 9999 finds no row, so all four end in an insert.
  it.each(['-1', '-2', '9999', 'null'])('creates a new report for the id %s and closes no other', async (id) => {
    const created = await post('reporting/upload', form({ id, location: 'Perangkat', closed_at: '2024-03-06T09:00:00.000', closed_note: 'Selesai' }));
    expect(created.status).toBe(200);
    // With 24 seeded reports this is 25 in every case, which needs the rows and the id sequence
    // reset between tests.
    expect(created.json.data).toBe(SEED_REPORT_COUNT + 1);
    const reports = (await downloadAll()).reports;
    expect(reports).toHaveLength(visibleToPetugas().length);
    // Seeded closings carry a different note, so a second match would mean another report was
    // closed too.
    expect(reports.filter((r) => r.closed_note === 'Selesai')).toEqual([expect.objectContaining({ id: SEED_REPORT_COUNT + 1, location: 'Perangkat', closed_by: 'petugas' })]);
  });

  // Report 1 belongs to division 2 and petugas to division 3, so its 422 rows also show that the
  // fields are checked before the rights.
  it.each([
    ['reporting/upload', { id: 'satu' }, undefined, 422],
    ['reporting/upload', { created_at: '5 Maret 2024' }, undefined, 422],
    ['reporting/uploadPhoto', { reporting_id: '1', type: '3', description: '' }, ['evidence', 'a.jpg'], 422],
    ['reporting/uploadPhoto', { reporting_id: '1', type: '1', description: '' }, undefined, 422],
    ['reporting/uploadPhoto', { reporting_id: '9999', type: '1', description: '' }, ['evidence', 'a.jpg'], 404],
    ['reporting/uploadPhoto', { reporting_id: '2', type: '1', description: '' }, ['evidence', 'a.jpg'], 200],
    ['reporting/uploadPhoto', { reporting_id: '2', type: '2', description: '' }, ['evidence', 'a.jpg'], 200],
    // A closing photo for a report of another division, by someone who did not file it.
    ['reporting/uploadPhoto', { reporting_id: '1', type: '2', description: '' }, ['evidence', 'a.jpg'], 403],
  ] as Array<[string, Record<string, string>, [string, string] | undefined, number]>)('%s with %j answers %i', async (endpoint, fields, file, status) => {
    expect((await post(endpoint, form(fields, file))).status).toBe(status);
  });
});
