// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppException, SessionExpiredException } from '../../../platform/errors.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';
import type { RouteState } from '../../../platform/router/index.ts';
import { FakeBarcodeScanner } from '../../../platform/scanner/fake.ts';
import { registerPreferences } from '../../../platform/preferences/index.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { UserData } from '../../auth/entity/UserData.ts';
import { ObjectType as RegisterType } from '../../register/entity/ObjectType.ts';
import { Objects as RegisterObjects } from '../../register/entity/Objects.ts';
import { Area } from '../entity/Area.ts';
import { Category } from '../entity/Category.ts';
import { Objects } from '../entity/Objects.ts';
import { ObjectType } from '../entity/ObjectType.ts';
import { Schedule } from '../entity/Schedule.ts';
import { ScheduleScreen } from './ScheduleScreen.tsx';
import type { RegisterSync, ScheduleSync } from './ScheduleScreen.tsx';

/**
 * The asset's id is 40 plus the schedule's, so the two cannot be mixed up unnoticed: schedule 2
 * carries asset 42, which the scan test expects as `object_id`.
 */
function schedule(id: number, rfid: string): Schedule {
  const objects = new Objects({ id: 40 + id, label: `Pompa ${id}`, rfid, location: 'Gedung A', area: new Area(1, 'Gedung'), type: new ObjectType(2, 'Pompa Air'), category: new Category(3, 'Mekanikal') });
  return new Schedule({ id, startAt: '2024-03-01 08:00:00', endAt: '2024-03-09 17:00:00', procedureId: 6, divisionId: 4, objects, checkId: null });
}

/** A synchronisation whose steps are recorded and, when `held`, wait for `release()`. */
class ScriptedSync implements ScheduleSync, RegisterSync {
  /**
   * Names of the steps in the order they started; a trailing '!' marks a download that was forced.
   */
  readonly steps: string[] = [];
  schedules: Schedule[] = [];
  assets: RegisterObjects[] = [];
  /**
   * Thrown by every step while it is set, the upload and the downloads alike. For a failure of the
   * upload alone there is `uploadOutcome`.
   */
  failure: Error | null = null;
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};

  /**
   * From here on each step records itself and then waits. The promise's executor runs at once, so
   * `open` is ready before this returns.
   */
  hold(): void {
    this.gate = new Promise((ok) => { this.open = ok; });
  }
  /**
   * Drops the gate before opening it: the step that waits goes on, and the ones after it find no
   * gate and run straight through.
   */
  release(): void {
    this.gate = null;
    this.open();
  }
  /**
   * The name is recorded before the wait, so a test can see that a held step has begun. The
   * failure is looked at after the wait, so one set during the hold still takes effect.
   */
  private async step(name: string): Promise<void> {
    this.steps.push(name);
    if (this.gate !== null) await this.gate;
    if (this.failure !== null) throw this.failure;
  }
  /**
   * Gives the upload its result, or throws in its place. It runs after the step is recorded and
   * leaves the downloads untouched.
   */
  uploadOutcome: (() => unknown) | null = null;
  uploadCheck = async () => {
    await this.step('upload');
    return this.uploadOutcome?.();
  };
  downloadSchedule = ({ force }: { force?: boolean }) => this.step(`schedules${force === true ? '!' : ''}`);
  downloadProcedure = ({ force }: { force?: boolean }) => this.step(`procedures${force === true ? '!' : ''}`);
  download = (force: boolean) => this.step(`assets${force ? '!' : ''}`);
  /**
   * The lookups do not go through `step`, so they are neither recorded, held nor failed. This is
   * what lets the device's list appear while synchronising fails.
   */
  getList = async () => [...this.schedules];
  /**
   * Returns the first match in list order, which decides between schedules that share a code.
   */
  findByBarcode = async (code: string) => this.schedules.find((s) => s.objects.rfid === code) ?? null;
  singleByCode = async (code: string) => this.assets.find((a) => a.rfid === code) ?? null;
}

let sync: ScriptedSync;
let scanner: FakeBarcodeScanner;
let toaster: RecordingToaster;
let pushed: RouteState[];
let user: UserData | null;
let prefs: MemoryPreferences;

/**
 * Puts the screen on top of '/main', so the back action has a page to return to. One ScriptedSync
 * serves as both `controller` and `objects`, which gathers the steps of both in one ordered list.
 * The check route only records its state, and `removeUser` clears the shared `user` so that a test
 * can observe the logout.
 */
function open(): Router {
  const router = new Router(
    [
      { pattern: '/main', build: () => <p>home</p> },
      { pattern: '/login', build: () => <p>login form</p> },
      { pattern: '/schedule', build: () => <ScheduleScreen controller={sync} objects={sync} store={{ user: async () => user, removeUser: async () => { user = null; } }} scan={(o) => scanner.scanBarcode(o)} /> },
      { pattern: '/check/:kind/:id', build: (state) => { pushed.push(state); return <p>pushed</p>; } },
    ],
    { initialLocation: '/main', notFound: () => null },
  );
  render(<RouterView router={router} />);
  act(() => {
    void router.push('/schedule');
  });
  return router;
}

/**
 * The unforced run made on entry. The upload comes first, before the downloads refresh what the
 * device holds.
 */
const ENTRY = ['upload', 'schedules', 'procedures', 'assets'];

beforeEach(() => {
  sync = new ScriptedSync();
  scanner = new FakeBarcodeScanner();
  toaster = new RecordingToaster();
  registerToaster(toaster);
  // Fresh for each test, so a stored synchronisation time can only come from the test itself.
  prefs = new MemoryPreferences();
  registerPreferences(async () => prefs);
  pushed = [];
  user = new UserData({ fullname: 'Budi', token: 't', scopes: '', name: 'petugas', divisionId: 3, id: 1 });
});
afterEach(cleanup);

describe('ScheduleScreen', () => {
  it('synchronises on entry, lists the due schedules and counts them', async () => {
    sync.schedules = [schedule(1, 'A'), schedule(2, 'B'), schedule(3, 'C')];
    open();
    expect(await screen.findByText('3 jadwal tersedia')).toBeTruthy();
    expect(sync.steps).toEqual(ENTRY);
    expect(toaster.messages).toEqual(['Sync berhasil']);
    // The home screen's drawer shows when the check feature last synchronised fully.
    expect(prefs.getString('SCHEDULE_LAST_SYNC')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // `textContent` joins the card's lines without separators, hence the run-together text.
    expect(screen.getByRole('button', { name: /^Pompa 2/ }).textContent).toBe(
      'Pompa 2Kode Tag : BGedung AMekanikal - Pompa AirStart at : 2024-03-01 08:00:00Exp : 2024-03-09 17:00:00',
    );
  });

  it('shows no status while the first synchronisation runs, then "Tidak ada jadwal"; the icon starts nothing meanwhile', async () => {
    // Must come before `open()`, since the synchronisation starts as soon as the screen is shown.
    sync.hold();
    open();
    await waitFor(() => expect(sync.steps).toEqual(['upload']));
    // The status element is there but empty: until the first run ends, it is not known whether
    // there are schedules.
    expect(screen.getByRole('status').textContent).toBe('');
    expect(screen.getByRole('progressbar', { name: 'Linear progress indicator' })).toBeTruthy();
    // Tapped while the first run is held. The steps still equal ENTRY after the release, so the
    // tap was neither run nor queued.
    fireEvent.click(screen.getByRole('button', { name: 'Sinkronisasi' }));
    await act(async () => sync.release());
    expect(await screen.findByText('Tidak ada jadwal')).toBeTruthy();
    expect(sync.steps).toEqual(ENTRY);
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Sinkronisasi' }));
    // The icon forces all three downloads. The upload has no forced variant and therefore no mark.
    await waitFor(() => expect(sync.steps).toEqual([...ENTRY, 'upload', 'schedules!', 'procedures!', 'assets!']));
  });

  it('shows a failure by its text and keeps listing what the device holds', async () => {
    sync.schedules = [schedule(1, 'A')];
    open();
    await screen.findByText('1 jadwal tersedia');
    // Set only after the entry run has succeeded, so the list is already filled when the forced
    // run fails.
    sync.failure = new AppException('User is not logged');
    fireEvent.click(screen.getByRole('button', { name: 'Sinkronisasi' }));
    await waitFor(() => expect(toaster.messages).toEqual(['Sync berhasil', 'Gagal: Exception: User is not logged']));
    expect(screen.getByText('1 jadwal tersedia')).toBeTruthy();
  });

  // The upload can go wrong in two ways: it returns a summary with refused checks, or it throws.
  // The first is reported with a count and the server's reason, the second with the error's text.
  it.each<[string, () => unknown, string]>([
    ['refused by the server', () => ({ ran: true, sent: 1, othersWaiting: 0, refused: [{ key: 'check:0', label: 'x', error: 'Jadwal 5 sudah diperiksa' }] }),
      '1 pengecekan gagal dikirim: Jadwal 5 sudah diperiksa'],
    ['failed as a whole', () => { throw new AppException('photo.jpg unreadable'); }, 'Gagal: Exception: photo.jpg unreadable'],
  ])('an upload %s still lets every download run, and says so instead of "Sync berhasil"', async (_, outcome, text) => {
    sync.schedules = [schedule(1, 'A')];
    sync.uploadOutcome = outcome;
    open();
    expect(await screen.findByText('1 jadwal tersedia')).toBeTruthy();
    expect(sync.steps).toEqual(ENTRY);
    expect(toaster.messages).toEqual([text]);
    // The time is stored only for a complete synchronisation. Here the downloads ran, but the
    // upload did not succeed, so nothing is written.
    expect(prefs.getString('SCHEDULE_LAST_SYNC')).toBeNull();
  });

  it('an expired login keeps the checks, says it, and leads to the login form', async () => {
    // Unlike other upload failures this one ends the run: the steps stop at 'upload', the user is
    // removed and the login form replaces the list.
    sync.uploadOutcome = () => { throw new SessionExpiredException(); };
    open();
    expect(await screen.findByText('login form')).toBeTruthy();
    expect(toaster.messages).toEqual(['Exception: Sesi login sudah berakhir, silakan login lagi']);
    expect(user).toBeNull();
    expect(sync.steps).toEqual(['upload']);
  });

  it('without a connection on entry, lists the due schedules already on the device', async () => {
    sync.schedules = [schedule(1, 'A'), schedule(2, 'B')];
    // The error a browser's fetch may give when the network cannot be reached. The schedules still
    // show because `getList` is not affected by `failure`.
    sync.failure = new TypeError('Failed to fetch');
    open();
    expect(await screen.findByText('2 jadwal tersedia')).toBeTruthy();
    expect(toaster.messages).toEqual(['Gagal: TypeError: Failed to fetch']);
  });

  it('opens the first schedule of a scanned code and synchronises again when it is closed, also if a synchronisation was running', async () => {
    // Schedules 2 and 3 share a code, and the test expects number 2, the first in the list.
    sync.schedules = [schedule(1, 'A'), schedule(2, 'AST-7'), schedule(3, 'AST-7')];
    const router = open();
    await screen.findByText('3 jadwal tersedia');
    // A forced synchronisation is still running when the check is closed: the entry one follows it.
    sync.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Sinkronisasi' }));
    scanner.queue('AST-7');
    fireEvent.click(screen.getByRole('button', { name: 'Mulai pengecekan' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scheduled' }));
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(scanner.scans).toEqual([{ mode: 'qr', cancelLabel: 'Cancel', flash: true, lineColor: '#FF2196F3' }]);
    // The ids travel as strings. 42 is the asset of schedule 2, while 6 and 4 are that schedule's
    // own procedure and division, not the user's division 3.
    expect(pushed[0]).toMatchObject({ path: '/check/detail/2', extra: { object_id: '42', procedure_id: '6', division_id: '4' } });
    act(() => {
      router.pop(true);
    });
    // Closing the check has started nothing yet: the one 'upload' after ENTRY belongs to the
    // forced run that is still held.
    expect(sync.steps).toEqual([...ENTRY, 'upload']);
    await act(async () => sync.release());
    // After the release the forced run finishes first and the unforced one follows in full, so the
    // request made at closing was kept and not dropped.
    await waitFor(() => expect(sync.steps).toEqual([...ENTRY, 'upload', 'schedules!', 'procedures!', 'assets!', ...ENTRY]));
  });

  // The columns are the asset found, the user, the expected ids and the toasts. The procedure
  // comes from the asset's type and the division from the user, and each becomes '0' when its
  // source is missing. An unknown code opens no page.
  it.each<[string, RegisterObjects | null, UserData | null, Record<string, string> | null, string[]]>([
    ['an asset of the register', new RegisterObjects({ id: 9, rfid: 'X', type: new RegisterType({ procedure_id: 5 }) }), null,
      { object_id: '9', procedure_id: '5', division_id: '0' }, []],
    ['an asset without a type', new RegisterObjects({ id: 9, rfid: 'X' }), new UserData({ fullname: 'B', token: 't', scopes: '', name: 'b', divisionId: 3, id: 1 }),
      { object_id: '9', procedure_id: '0', division_id: '3' }, []],
    ['an unknown code', null, null, null, ['Invalid Code']],
  ])('the unscheduled check of %s', async (_name, asset, who, extra, toasts) => {
    user = who;
    sync.assets = asset === null ? [] : [asset];
    open();
    await screen.findByText('Tidak ada jadwal');
    scanner.queue('X');
    fireEvent.click(screen.getByRole('button', { name: 'Mulai pengecekan' }));
    fireEvent.click(screen.getByRole('button', { name: 'Unscheduled' }));
    // Lets the pending scan and lookup finish. The unknown code pushes no page, so there is no
    // arrival that all three cases could wait for.
    await act(async () => {});
    expect(pushed.map((state) => [state.path, state.extra])).toEqual(extra === null ? [] : [['/check/detail/0', extra]]);
    // The first message is the 'Sync berhasil' of the entry run, so it is skipped.
    expect(toaster.messages.slice(1)).toEqual(toasts);
  });

  it('a cancelled scan finds no schedule', async () => {
    sync.schedules = [schedule(1, 'A')];
    open();
    await screen.findByText('1 jadwal tersedia');
    // A null from the scanner stands for a cancelled scan. It ends in the same message as a code
    // without a schedule, and no page opens.
    scanner.queue(null);
    fireEvent.click(screen.getByRole('button', { name: 'Mulai pengecekan' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scheduled' }));
    await waitFor(() => expect(toaster.messages).toEqual(['Sync berhasil', 'No Schedule for this item']));
    expect(pushed).toEqual([]);
  });

  it('the back action folds the unfolded choices before it leaves', async () => {
    const router = open();
    await screen.findByText('Tidak ada jadwal');
    const dial = screen.getByRole('button', { name: 'Mulai pengecekan' });
    fireEvent.click(dial);
    expect(dial.getAttribute('aria-expanded')).toBe('true');
    // Escape acts as the back action here. It folds the choices, and the dial can be unfolded
    // again afterwards.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dial.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(dial);
    // The app bar's arrow follows the same order: the first tap only folds the choices and stays
    // on '/schedule', the second one leaves for '/main'.
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(screen.queryByRole('button', { name: 'Scheduled' })).toBeNull();
    expect(router.location).toBe('/schedule');
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(router.location).toBe('/main');
  });
});
