// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DateTime } from '../../../platform/datetime.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { registerFileStore } from '../../../platform/files/index.ts';
import { FakeImagePicker } from '../../../platform/imagePicker/fake.ts';
import { FakeLocationService } from '../../../platform/location/fake.ts';
import type { Position } from '../../../platform/location/index.ts';
import { deleteDB, openDB } from '../../../platform/objectDb/index.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';
import { FakeBarcodeScanner } from '../../../platform/scanner/fake.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { Evidence } from '../entity/Evidence.ts';
import { Objects } from '../entity/Objects.ts';
import { ObjectsService } from '../service/ObjectsService.ts';
import { RegisterDetailScreen } from './RegisterDetailScreen.tsx';
import type { RegisterDetailService } from './RegisterDetailScreen.tsx';

/**
 * The screen's clock for every mount here. The month counts from 1 and the last argument is
 * milliseconds, so a registration stamped with it is stored as 2024-03-05T14:07:09.123.
 */
const NOW = DateTime.local(2024, 3, 5, 14, 7, 9, 123);

let service: ObjectsService;
let location: FakeLocationService;
let scanner: FakeBarcodeScanner;
let picker: FakeImagePicker;
let toaster: RecordingToaster;

/**
 * Opens the detail screen on top of the list page, so the router holds two entries while it is
 * open. `closed` settles with the value the screen closes with. Anything the screen reads on
 * entry, such as the stored asset or the location's state, must be set up before this call.
 */
function mount(objects: RegisterDetailService = service, id = 7): { router: Router; closed: Promise<unknown> } {
  const router = new Router(
    [
      { pattern: '/register', build: () => <p>list</p> },
      {
        pattern: '/register/:id/detail',
        // The screen takes its id from `mount`, not from the route. The arrows call the scanner
        // and picker as methods of their objects, so their `this` is kept.
        build: () => (
          <RegisterDetailScreen id={id} service={objects} location={location} scan={(o) => scanner.scanBarcode(o)}
            pickImage={(source, options) => picker.pickImage(source, options)} now={() => NOW} />
        ),
      },
    ],
    { initialLocation: '/register', notFound: () => null },
  );
  render(<RouterView router={router} />);
  // The real promise is assigned inside the `act` callback, where TypeScript cannot see that it
  // happens, so the variable needs a value first.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = router.push(`/register/${id}/detail`);
  });
  return { router, closed };
}

/**
 * The text beside a field's title: the element right after the title's span. A title that is
 * absent, or present twice, throws; a title without a following element gives an empty text.
 */
function value(title: string): string {
  return screen.getByText(title).nextElementSibling?.textContent ?? '';
}

beforeEach(async () => {
  // The old database must go before `openDB` below opens the one this test uses, so that each test
  // starts with asset 7 alone.
  await deleteDB();
  registerFileStore(new MemoryFileStore());
  service = new ObjectsService({ db: openDB() });
  // The longitude has no decimal point, which shows the screen's formatting, and the evidence list
  // is null rather than empty, so a first photo has to start it.
  await service.save(new Objects({
    id: 7, label: 'Pompa Air 007', latitude: '-7.25', longitude: '112', location: 'Gedung Utama',
    evidence: null,
  }));
  location = new FakeLocationService();
  location.position = { latitude: -7.2454937377203175, longitude: 112.73871059050539, accuracy: 5, timestamp: 0 };
  scanner = new FakeBarcodeScanner();
  picker = new FakeImagePicker();
  toaster = new RecordingToaster();
  registerToaster(toaster);
});
afterEach(async () => {
  // Unmounting comes first, so the screen's closing effects run before its database is deleted.
  cleanup();
  await deleteDB();
});

describe('RegisterDetailScreen', () => {
  it('shows the stored coordinates until the position arrives, then stores the registration with a photo list it started', async () => {
    // The fix comes only when the test says so.
    let fix: (position: Position) => void = () => undefined;
    // A promise runs its executor at once, so `fix` already is the resolver when the screen asks
    // for a position.
    const pending = new Promise<Position>((resolve) => { fix = resolve; });
    location.getCurrentPosition = () => pending;
    mount();
    // The stored text 112 is read as a number and written with a digit after the point, hence
    // 112.0.
    await waitFor(() => expect(value('Koordinat')).toBe('-7.25, 112.0'));
    expect(screen.getByRole('progressbar', { name: 'Linear progress indicator' })).toBeTruthy();
    await act(async () => fix({ latitude: -7.2454937377203175, longitude: 112.73871059050539, accuracy: 5, timestamp: 0 }));
    await waitFor(() => expect(value('Koordinat')).toBe('-7.2454937377203175, 112.73871059050539'));
    expect(screen.queryByRole('progressbar')).toBeNull();

    // No evidence list on the asset: the camera starts one, so the photo is kept.
    picker.queue('/tmp/IMG_1.jpg');
    fireEvent.click(screen.getByRole('button', { name: 'Tambah foto' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Foto baru 1' })).toBeTruthy());
    scanner.queue('TAG-7');
    fireEvent.click(screen.getByRole('button', { name: 'Daftarkan' }));
    await waitFor(() => expect(toaster.messages).toContain('Data berhasil disimpan'));
    const stored = (await service.single(7))!;
    expect(stored.toJson()).toMatchObject({
      rfid: 'TAG-7', location: 'Gedung Utama', latitude: '-7.2454937377203175', longitude: '112.73871059050539',
      registered_at: '2024-03-05T14:07:09.123', last_modified: '2024-03-05T14:07:09.123',
      evidence: [{ id: null, filename: '/tmp/IMG_1.jpg', description: '', photo_url: null }],
    });
    expect(scanner.scans).toEqual([{ mode: 'qr', cancelLabel: 'Cancel', flash: true, lineColor: '#FF2196F3' }]);
  });

  // Each row gives a name, the state laid over the fake location service, and the one message
  // expected. An Error as the position makes the request fail with it.
  it.each<[string, Partial<FakeLocationService>, string]>([
    ['denied twice', { permission: 'denied', requestAnswer: 'denied' }, 'Gagal: Exception: Location permissions are denied'],
    ['no fix', { position: new Error('No position within 20 seconds') }, 'Gagal: Error: No position within 20 seconds'],
  ])('a position request that fails (%s) says so, stops the bar and keeps the stored coordinates', async (_name, state, message) => {
    Object.assign(location, state);
    mount();
    // Comparing the whole list also proves that the failure is told once only.
    await waitFor(() => expect(toaster.messages).toEqual([message]));
    expect(value('Koordinat')).toBe('-7.25, 112.0');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // "Perbarui lokasi" tries again.
    Object.assign(location, { permission: 'whileInUse', position: { latitude: 1, longitude: 2, accuracy: 1, timestamp: 0 } });
    // This works only because the failed request has released the screen's `locating` guard; while
    // that is set, a further request returns at once.
    fireEvent.click(screen.getByRole('button', { name: 'Perbarui lokasi' }));
    await waitFor(() => expect(value('Koordinat')).toBe('1.0, 2.0'));
  });

  it('a failed save says why and keeps the screen open with everything typed', async () => {
    // Reads reach the real store, so the screen fills as usual and only the save fails.
    const refusing: RegisterDetailService = {
      single: (id) => service.single(id),
      save: async () => { throw new Error('QuotaExceededError: the disk is full'); },
    };
    const { router } = mount(refusing);
    const input = await screen.findByLabelText('Lokasi');
    // The input is on the screen, empty, before the asset is read. Typing earlier would be
    // overwritten when the stored location arrives.
    await waitFor(() => expect((input as HTMLInputElement).value).toBe('Gedung Utama'));
    fireEvent.change(input, { target: { value: 'Gudang, rak 2' } });
    scanner.queue('TAG-7');
    fireEvent.click(screen.getByRole('button', { name: 'Daftarkan' }));
    await waitFor(() => expect(toaster.messages).toContain('Gagal: Error: QuotaExceededError: the disk is full'));
    // The list and the detail page: a screen that had closed would leave one entry.
    expect(router.getEntries()).toHaveLength(2);
    expect(screen.getByLabelText<HTMLInputElement>('Lokasi').value).toBe('Gudang, rak 2');
    expect((await service.single(7))!.registered_at).toBeNull();
  });

  it('a long press removes the pressed device photo alone; a server photo stays', async () => {
    await service.save(new Objects({ id: 7, label: 'Pompa Air 007', evidence: [new Evidence({ id: 3, filename: 'srv.jpg', photo_url: 'http://x/srv.jpg' })] }));
    const { closed } = mount();
    // Loading the asset replaces the photo list, so photos taken before the server's photo shows
    // would be lost.
    await screen.findByRole('img', { name: 'Foto 1' });
    for (const path of ['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg']) {
      picker.queue(path);
      fireEvent.click(screen.getByRole('button', { name: 'Tambah foto' }));
      // Waits for this path's own pick before the next is queued: for /tmp/b.jpg the index is 1,
      // so two calls are expected.
      await waitFor(() => expect(picker.calls).toHaveLength(['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg'].indexOf(path) + 1));
    }
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Foto baru/ })).toHaveLength(3));
    expect(picker.calls[0]).toEqual({ source: 'camera', options: { preferredCamera: 'rear' } });

    // The server's photo offers no removal.
    expect(screen.queryByRole('button', { name: 'Foto 1' })).toBeNull();
    // Names count from 1 over the whole list, the server's photo included: "Foto baru 3" is index
    // 2 of srv, a, b, c, which is /tmp/b.jpg. The Delete key asks the same question as a long
    // press.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Foto baru 3' }), { key: 'Delete' });
    fireEvent.click(await screen.findByRole('button', { name: 'Hapus' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Foto baru/ })).toHaveLength(2));

    scanner.queue('TAG-7');
    fireEvent.click(screen.getByRole('button', { name: 'Daftarkan' }));
    // The screen closes with true only after the save has ended, so the read below finds the
    // stored asset.
    await expect(closed).resolves.toBe(true);
    expect((await service.single(7))!.evidence!.map((photo) => photo.filename)).toEqual(['srv.jpg', '/tmp/a.jpg', '/tmp/c.jpg']);
  });
});
