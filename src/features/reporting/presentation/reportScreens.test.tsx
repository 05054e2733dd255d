// @vitest-environment happy-dom
/**
 * The report form and the detail screen over the real reporting service, on IndexedDB (fake-indexeddb)
 * and files in memory; only the picker and the position are doubles.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DateTime } from '../../../platform/datetime.ts';
import { AppException } from '../../../platform/errors.ts';
import { registerFileStore } from '../../../platform/files/index.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { FakeImagePicker } from '../../../platform/imagePicker/fake.ts';
import { FakeLocationService } from '../../../platform/location/fake.ts';
import { createObjectDb, DIVISION_TABLE, REPORTING_TABLE, type ObjectDb } from '../../../platform/objectDb/index.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { memoryAuth } from '../../../test-support/auth.ts';
import type { AuthStore } from '../../auth/data/AuthStore.ts';
import { UserData } from '../../auth/entity/UserData.ts';
import { Division } from '../entity/Division.ts';
import { Reporting } from '../entity/Reporting.ts';
import { ReportingPhoto } from '../entity/ReportingPhoto.ts';
import { DivisionService } from '../service/DivisionService.ts';
import { ReportingService } from '../service/ReportingService.ts';
import { ReportingDetailScreen } from './ReportingDetailScreen.tsx';
import { ReportingFormScreen } from './ReportingFormScreen.tsx';
import { REPORT_JUST_SENT_TEXT } from './reportingLogic.ts';

/**
 * The two instants differ so that a stored report shows which one each field took. The
 * single-digit month, day and time parts also exercise zero padding: OPENED must appear on the
 * form as "2024-03-05 08:07:09".
 */
const OPENED = DateTime.local(2024, 3, 5, 8, 7, 9);
const SENT = DateTime.local(2024, 3, 5, 8, 20, 0);
let db: ObjectDb;
let auth: AuthStore;
let files: MemoryFileStore;
let toaster: RecordingToaster;
let picker: FakeImagePicker;
/**
 * Goes up before each test, so no two tests share a database name.
 */
let dbCounter = 0;

/**
 * Reads db, auth and files when called, so it belongs inside a test, after beforeEach has filled
 * them. Services made by separate calls work on the same database, which lets one store a report
 * that another then loads.
 */
function service(): ReportingService {
  return new ReportingService({ openDB: async () => db, auth, files: () => files });
}

/**
 * Reads the table directly instead of through the service, so the assertions see the rows that
 * really were written.
 */
async function stored(): Promise<Reporting[]> {
  return (await db.table(REPORTING_TABLE).toArray()).map((row) => Reporting.fromRow(row as never));
}

/** The screen pushed over a list page, as the app opens it; resolves with what it closed with. */
function show(node: React.ReactNode): { router: Router; closed: Promise<unknown> } {
  // Starting at /list leaves a page below the pushed screen, so closing that screen has somewhere
  // to return to.
  const router = new Router(
    [
      { pattern: '/list', build: () => <p>daftar</p> },
      { pattern: '/screen', build: () => node },
    ],
    { initialLocation: '/list', notFound: () => null },
  );
  render(<RouterView router={router} />);
  // A placeholder: the real promise is assigned inside the act callback, where the compiler cannot
  // see that it happens before the return.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = router.push('/screen');
  });
  return { router, closed };
}

/**
 * Takes just the save method, so a test can pass in one that fails. The form opens with IMG_1 as
 * its first photo, which makes the next picked picture "Foto 2".
 */
function openForm(type: string, reports: Pick<ReportingService, 'save'> = service()) {
  // The first reading gives OPENED and each later one SENT. This relies on the form reading the
  // clock once while opening; a second reading at that point would already get SENT.
  const clock = vi.fn<() => DateTime>().mockReturnValueOnce(OPENED).mockReturnValue(SENT);
  const location = new FakeLocationService();
  location.position = { latitude: -7.2575, longitude: 112.7521, accuracy: 5, timestamp: 0 };
  return show(
    <ReportingFormScreen
      type={type}
      filePath="/tmp/IMG_1.jpg"
      reports={reports}
      divisions={new DivisionService({ openDB: async () => db, auth })}
      store={auth}
      location={location}
      pick={(source) => picker.pickImage(source)}
      files={files}
      now={clock}
    />,
  );
}

/**
 * Finds the box by its accessible name, so the lookup also fails when a label is not tied to its
 * input, or when two boxes share one name.
 */
function textbox(name: string): HTMLInputElement {
  return screen.getByRole<HTMLInputElement>('textbox', { name });
}

/**
 * Sets the whole value in one change event: it replaces what the box held and does not append to
 * it.
 */
function type(name: string, value: string): void {
  fireEvent.change(textbox(name), { target: { value } });
}

beforeEach(async () => {
  // A new IDBFactory per test starts from an empty database, so rows of an earlier test cannot
  // reach the next one.
  db = createObjectDb(`report-screens-${++dbCounter}`, { indexedDB: new IDBFactory(), IDBKeyRange });
  await db.open();
  auth = memoryAuth().store;
  // Division 3 is "Pemeliharaan" in the rows below, the text that form tests wait for before going
  // on. The short name "petugas", not the full name, is what a stored report carries as
  // created_by.
  await auth.setUser(new UserData({ fullname: 'Budi', token: 't', scopes: '', name: 'petugas', divisionId: 3, id: 1 }));
  await db.table(DIVISION_TABLE).bulkPut([new Division({ id: 3, name: 'Pemeliharaan' }).toRow(), new Division({ id: 4, name: 'Teknik Sipil' }).toRow()]);
  files = new MemoryFileStore();
  // The same store is registered here and handed to the screens as a prop, so code that falls back
  // to the registered store works on the same files.
  registerFileStore(files);
  // The picker double returns bare paths, so the files have to exist beforehand. Otherwise a later
  // check that one is gone would prove nothing.
  for (const path of ['/tmp/IMG_1.jpg', '/tmp/IMG_2.jpg', '/tmp/IMG_3.jpg']) await files.writeFile(path, new Uint8Array([1, 2, 3]));
  toaster = new RecordingToaster();
  registerToaster(toaster);
  picker = new FakeImagePicker();
});

afterEach(() => {
  // Unmounting comes first, so no screen is still mounted on a database that has been closed.
  cleanup();
  db.close();
});

describe('ReportingFormScreen', () => {
  // Each row holds the form type, the labels of its text boxes in page order, and the label of the
  // extra choice list, or null without one. "Hazard" and "hazard" expect different boxes, so the
  // type is compared with its case.
  it.each<[string, string[], string | null]>([
    ['', ['Lokasi', 'Keterangan', 'Aksi', 'Rekomendasi'], null],
    ['Hazard', ['Lokasi', 'Keterangan', 'Aksi', 'Rekomendasi'], null],
    ['assesment', ['Lokasi', 'Keterangan', 'Risalah', 'Rekomendasi'], null],
    // The hazard form leaves its second text out.
    ['hazard', ['Lokasi', 'Uraian Bahaya', 'Rekomendasi'], null],
    // The hse form chooses its second text from a list.
    ['hse', ['Lokasi', 'Judul Kegiatan', 'Keterangan Tambahan'], 'Uraian Kegiatan'],
    ['perka', ['Lokasi', 'Jenis Gangguan', 'Uraian Gangguan', 'Andil Penyebab'], null],
  ])('type %j asks for %j', async (kind, texts, activity) => {
    openForm(kind);
    await screen.findByText('Pemeliharaan');
    // Goes from each box to its label through the id, in document order, so a swapped pair of
    // fields fails as well as a missing one.
    expect(screen.getAllByRole('textbox').map((box) => box.getAttribute('id')).map((id) => document.querySelector(`label[for="${id}"]`)?.textContent)).toEqual(texts);
    const choices = screen.getAllByRole('combobox').map((box) => document.querySelector(`label[for="${box.id}"]`)?.textContent);
    expect(choices).toEqual(activity === null ? ['Divisi'] : ['Divisi', activity]);
    if (activity !== null) {
      // The first entry is the prompt; the six after it are the activities in their fixed order.
      expect(within(screen.getByRole('combobox', { name: activity })).getAllByRole('option').map((o) => o.textContent)).toEqual([
        'Pilih kegiatan', 'Safety Assessment', 'Inspeksi', 'Investigasi', 'Sosialisasi', 'Audit', 'Kegiatan Lain',
      ]);
    }
  });

  it('"Kirim" stores the report as pending with what was typed, its photos, position and type, and closes', async () => {
    const { closed } = openForm('hse');
    expect(screen.getByText('2024-03-05 08:07:09')).toBeTruthy();
    // The position arrives asynchronously. Sending before it is shown could store the report
    // without the coordinates checked below.
    await screen.findByText('-7.2575 , 112.7521');
    type('Lokasi', 'Gudang Timur');
    // The option value is the place in the list, not the division's id: with divisions 3 and 4
    // loaded, "1" picks the second, and the report is stored with division_id 4.
    fireEvent.change(screen.getByRole('combobox', { name: 'Divisi' }), { target: { value: '1' } });
    type('Judul Kegiatan', 'Inspeksi APAR');
    fireEvent.change(screen.getByRole('combobox', { name: 'Uraian Kegiatan' }), { target: { value: 'Audit' } });
    // The path is queued before the click, because the click is what makes the form ask the picker
    // for it.
    picker.queue('/tmp/IMG_2.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Galeri' }));
    await screen.findByRole('img', { name: 'Foto 2' });
    expect(picker.calls.map((c) => c.source)).toEqual(['gallery']);
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    // Closing with true is the signal that the save is done, so the table can be read from here
    // on.
    await expect(closed).resolves.toBe(true);

    const [report, ...others] = await stored();
    expect(others).toEqual([]);
    // The activity chosen from the list lands in action, and the untouched third text is stored as
    // an empty string. The first photo fills the photo field, while evidence lists both in order.
    expect(report!.toJson()).toMatchObject({
      location: 'Gudang Timur', description: 'Inspeksi APAR', action: 'Audit', recomendation: '', photo: '/tmp/IMG_1.jpg',
      division_id: 4, latitude: '-7.2575', longitude: '112.7521', form: 'hse', created_by: 'petugas',
      created_at: OPENED.toIsoString(), last_modified: SENT.toIsoString(),
      evidence: [ReportingPhoto.local('/tmp/IMG_1.jpg').toJson(), ReportingPhoto.local('/tmp/IMG_2.jpg').toJson()],
    });
    expect(report!.id).toBeLessThan(0);
    // The photos belong to the stored report now.
    expect(await files.exists('/tmp/IMG_2.jpg')).toBe(true);
  });

  it('refuses "Kirim" once a long press removed every photo', async () => {
    openForm('');
    await screen.findByText('Pemeliharaan');
    const tile = screen.getByRole('list', { name: 'Foto temuan' }).querySelector('li')!;
    // Faked only now, after the awaited lookup, since the library's waiting helpers run on real
    // timers. Just the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // No pointerup follows, so the press is still held when the clock moves on 600 ms, long
      // enough to count as a long press.
      fireEvent.pointerDown(tile, { pointerType: 'touch' });
      act(() => {
        vi.advanceTimersByTime(600);
      });
    } finally {
      // Restored even when the press fails, because the waitFor below and the tests after this one
      // need real timers.
      vi.useRealTimers();
    }
    expect(screen.queryByRole('img', { name: 'Foto 1' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    await waitFor(() => expect(toaster.messages).toEqual(['Wajib mengambil 1 foto']));
    expect(screen.getByRole('heading', { name: 'Form Temuan' })).toBeTruthy();
    expect(await stored()).toEqual([]);
  });

  it('a failed save says why and keeps the form as typed; the next "Kirim" stores it once', async () => {
    const real = service();
    // Looked up at each save, so the same open form first meets a failure and then, once the flag
    // is cleared, a working service.
    let refuse = true;
    const { closed } = openForm('', {
      save: async (report) => {
        if (refuse) throw new AppException('Penyimpanan penuh');
        await real.save(report);
      },
    });
    await screen.findByText('Pemeliharaan');
    type('Lokasi', 'Gardu');
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    await waitFor(() => expect(toaster.messages).toEqual(['Gagal: Exception: Penyimpanan penuh']));
    expect(textbox('Lokasi').value).toBe('Gardu');
    expect(screen.getByRole('img', { name: 'Foto 1' })).toBeTruthy();

    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    await expect(closed).resolves.toBe(true);
    // One entry shows that the failed attempt left no row behind and the retry did not store the
    // report twice.
    expect((await stored()).map((r) => r.location)).toEqual(['Gardu']);
  });

  it('leaving without "Kirim" stores nothing and deletes the photos it took, but no file outside the temporary directory', async () => {
    await files.writeFile('/documents/keep.jpg', new Uint8Array([1]));
    const { router } = show(
      <ReportingFormScreen type="" filePath="/documents/keep.jpg" reports={service()} divisions={new DivisionService({ openDB: async () => db, auth })}
        store={auth} location={new FakeLocationService()} pick={(source) => picker.pickImage(source)} files={files} />,
    );
    picker.queue('/tmp/IMG_3.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Tambah foto' }));
    await screen.findByRole('img', { name: 'Foto 2' });
    // Popping unmounts the form, and that is when files it claimed but did not hand over are
    // deleted.
    act(() => {
      router.pop();
    });
    // The deletion is started on unmount without being awaited, hence the polling. Checking the
    // kept file after it matters: before the deletion has run, that file would exist in any case.
    await waitFor(async () => expect(await files.exists('/tmp/IMG_3.jpg')).toBe(false));
    expect(await files.exists('/documents/keep.jpg')).toBe(true);
    expect(await stored()).toEqual([]);
  });
});

describe('ReportingDetailScreen', () => {
  async function storeReport(fields: ConstructorParameters<typeof Reporting>[0]): Promise<Reporting> {
    // The given fields are spread last and override these defaults. "Kabel" serves the tests as
    // the sign that the report has loaded.
    const report = new Reporting({ location: 'Gudang', description: 'Kabel', action: 'Dibatasi', recomendation: 'Ganti', division_name: 'Pemeliharaan', created_at: OPENED, ...fields });
    await service().save(report);
    return report;
  }

  function openDetail(id: number) {
    return show(<ReportingDetailScreen id={id} reports={service()} store={auth} pick={(source) => picker.pickImage(source)} files={files} now={() => SENT} />);
  }

  const rowTitles = () => [...document.querySelectorAll('.report-card-detail dt')].map((dt) => dt.textContent);

  // A form other than the two special ones, here "Near Miss", gets the general labels.
  it.each([
    ['hse', ['Judul Kegiatan', 'Uraian Kegiatan', 'Keterangan Tambahan']],
    ['perka', ['Jenis Gangguan', 'Uraian Gangguan', 'Andil Penyebab']],
    ['Near Miss', ['Keterangan', 'Aksi', 'Rekomendasi']],
  ])('labels the texts of a %j report', async (form, labels) => {
    const report = await storeReport({ form });
    openDetail(report.id!);
    await screen.findByText('Kabel');
    expect(rowTitles()).toEqual(['Tanggal', 'Lokasi', 'Divisi', ...labels]);
  });

  it('hides the closing card without a logged-in user', async () => {
    const report = await storeReport({});
    await auth.removeUser();
    openDetail(report.id!);
    // Waits for the report to load first; on a screen still loading, the missing card would prove
    // nothing.
    await screen.findByText('Kabel');
    expect(screen.queryByRole('heading', { name: 'Close Temuan' })).toBeNull();
  });

  it('a failed closing says why and keeps the open report with the note and the photos', async () => {
    const report = await storeReport({});
    const real = service();
    // Loading goes to the real service and only saving fails, so the screen shows a true stored
    // report when the closing is refused.
    show(<ReportingDetailScreen id={report.id!} reports={{ single: (id) => real.single(id), save: () => Promise.reject(new AppException('Penyimpanan penuh')) }}
      store={auth} pick={(source) => picker.pickImage(source)} files={files} now={() => SENT} />);
    await screen.findByRole('heading', { name: 'Close Temuan' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Masukkan catatan...' }), { target: { value: 'Sudah' } });
    picker.queue('/tmp/IMG_2.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Tambah foto' }));
    await screen.findByRole('img', { name: 'Foto 1' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(toaster.messages).toEqual(['Gagal: Exception: Penyimpanan penuh']));
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Masukkan catatan...' }).value).toBe('Sudah');
    // Still open after the next redraw: the failed closing changed nothing of the report shown.
    fireEvent.change(screen.getByRole('textbox', { name: 'Masukkan catatan...' }), { target: { value: 'Sudah diganti' } });
    expect(screen.getByRole('heading', { name: 'Close Temuan' })).toBeTruthy();
    expect(screen.queryByText('Tanggal Close')).toBeNull();
    // The stored row is checked too: the failure must leave both the screen and the database with
    // an open report.
    expect((await stored())[0]!.closed_at).toBeNull();
  });

  it('does not write back a device report that an upload sent meanwhile, and goes back to the list', async () => {
    const report = await storeReport({ last_modified: OPENED, photo: '/tmp/IMG_1.jpg', evidence: [ReportingPhoto.local('/tmp/IMG_1.jpg')] });
    const { closed } = openDetail(report.id!);
    // The screen must have loaded the report before the row is deleted, so that it holds a copy of
    // something no longer stored.
    await screen.findByRole('heading', { name: 'Close Temuan' });
    // What the upload does once the server took the report.
    await db.table(REPORTING_TABLE).delete(report.id!);

    // Note and photo are both required for closing, so they are filled in to get past those checks
    // and reach the missing row.
    fireEvent.change(screen.getByRole('textbox', { name: 'Masukkan catatan...' }), { target: { value: 'Sudah' } });
    picker.queue('/tmp/IMG_2.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Tambah foto' }));
    await screen.findByRole('img', { name: 'Foto 1' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Resolves with undefined, unlike the true of a sent form: the screen closes without reporting
    // a success.
    await expect(closed).resolves.toBeUndefined();
    expect(toaster.messages).toEqual([REPORT_JUST_SENT_TEXT]);
    // An unconditional save would have put the row back, leaving a second copy of a report the
    // server already has.
    expect(await stored()).toEqual([]);
  });
});
