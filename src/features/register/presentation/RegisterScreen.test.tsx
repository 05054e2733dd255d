// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DateTime } from '../../../platform/datetime.ts';
import { AppException } from '../../../platform/errors.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';
import { registerPreferences } from '../../../platform/preferences/index.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { NOTHING_RAN, type UploadResult } from '../../../platform/uploadResult.ts';
import type { AssetListRow } from '../service/ObjectsService.ts';
import { RegisterScreen } from './RegisterScreen.tsx';
import type { RegisterListService } from './RegisterScreen.tsx';

/**
 * Drives the real register screen through a router against a scripted service whose uploads and
 * downloads stay pending until a test releases them. That lets each test look at the list, the
 * progress display and the recorded steps while a synchronisation is still running. The setup
 * before each test replaces the shared service, toaster and preferences, so rows, failures and
 * upload results must be set on the new service before mounting. Pages opened over the screen are
 * closed with a result, which the screen turns into a reload, a filter or another run.
 */
const REGISTERED = DateTime.local(2024, 3, 5, 9, 5, 3).epochMicros;

/** A register whose synchronisation steps wait until the test lets each one go. */
class Register implements RegisterListService {
  /**
   * Three cases: registered with a tag, neither label nor registration, and changed but not sent.
   * Only the third carries the waiting mark, so a lookup for a single mark succeeds.
   */
  rows: AssetListRow[] = [
    { id: 1, label: 'Genset 002', rfid: 'AST-00002', reg: REGISTERED, mod: null, sent: null },
    { id: 2, label: null, rfid: null, reg: null, mod: null, sent: null },
    { id: 3, label: 'Pompa Air 001', rfid: null, reg: null, mod: 5, sent: null },
  ];
  readonly steps: string[] = [];
  readonly queries: string[] = [];
  private waiting: Array<() => void> = [];
  /**
   * Read when a step is released, not when it starts, and it stays in force for later steps until
   * cleared.
   */
  failWith: Error | null = null;

  /**
   * Answers without waiting for a release, so lists load while a synchronisation hangs. Only the
   * keyword filters; a null label counts as empty text and so matches only an empty keyword.
   */
  async dataRows(keyword: string): Promise<AssetListRow[]> {
    this.queries.push(keyword);
    return this.rows.filter((row) => (row.label ?? '').toLowerCase().includes(keyword.toLowerCase()));
  }

  /**
   * The name is recorded as soon as the step is called, so a test can wait for a step to have
   * started before letting it finish.
   */
  private step(name: string): Promise<void> {
    this.steps.push(name);
    return new Promise<void>((resolve, reject) => {
      this.waiting.push(() => (this.failWith === null ? resolve() : reject(this.failWith)));
    });
  }

  /** What each upload returns, in turn; nothing once they are used up. */
  uploadResults: UploadResult[] = [];

  /**
   * The result is taken from the queue after the release, so a failing upload consumes none.
   */
  async upload(): Promise<UploadResult | undefined> {
    await this.step('upload');
    return this.uploadResults.shift();
  }

  /**
   * The exclamation mark records a forced download, which lets a test tell the sync icon's run
   * from an ordinary one.
   */
  download(force: boolean): Promise<void> {
    return this.step(force ? 'download!' : 'download');
  }

  /** Lets every waiting step go. */
  async release(): Promise<void> {
    // The queue is swapped before anything resumes: a download started by a finished upload lands
    // in the new array and waits for the next release. One release therefore lets go of one stage
    // of a run.
    const waiting = this.waiting;
    this.waiting = [];
    await act(async () => {
      for (const go of waiting) go();
    });
  }
}

let register: Register;
let toaster: RecordingToaster;
let prefs: MemoryPreferences;

/**
 * Opens the register on top of another page. The push is not awaited, because its promise stands
 * for the result of a page that is still open.
 */
function mount(): Router {
  const router = new Router(
    [
      { pattern: '/main', build: () => <p>home</p> },
      { pattern: '/register', build: () => <RegisterScreen service={register} /> },
      { pattern: '/register/search', build: () => <p>search</p> },
      { pattern: '/register/:id/detail', build: () => <p>detail</p> },
    ],
    { initialLocation: '/main', notFound: () => null },
  );
  render(<RouterView router={router} />);
  act(() => {
    void router.push('/register');
  });
  return router;
}

/**
 * Title and subtitle are joined without a space, hence "Genset 002" followed by "2024-03-05" reads
 * "Genset 0022024-03-05".
 */
const titles = (): string[] => screen.queryAllByRole('listitem').map((item) => item.textContent ?? '');

beforeEach(() => {
  // Nothing is laid out here: give every element a phone screen's size, so the list draws its rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(915);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  register = new Register();
  toaster = new RecordingToaster();
  registerToaster(toaster);
  prefs = new MemoryPreferences();
  registerPreferences(async () => prefs);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RegisterScreen', () => {
  it('lists what is stored at once, then synchronises; a failed upload does not stop the download, says why and keeps the list', async () => {
    register.failWith = new AppException('User is not logged');
    mount();
    await waitFor(() => expect(titles()).toEqual(['1. Genset 0022024-03-05 09:05:03 · AST-00002', '2. Belum didaftarkan', '3. Pompa Air 001Belum didaftarkan']));
    expect(screen.getByRole('img', { name: 'Belum terkirim' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Linear progress indicator' })).toBeTruthy();
    await register.release(); // the upload fails
    await waitFor(() => expect(register.steps).toEqual(['upload', 'download']));
    await register.release(); // the download is tried all the same, and fails too
    // One failure, said once; the list stays.
    await waitFor(() => expect(toaster.messages).toEqual(['Sinkronisasi gagal:Exception: User is not logged']));
    // The time of the last synchronisation is stored only after a successful run.
    expect(prefs.getString('OBJECT_LAST_SYNC')).toBeNull();
    expect(titles()).toHaveLength(3);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the download in progress for an empty register, then "No data available"', async () => {
    // Must precede the mount, since the first load starts as the screen appears.
    register.rows = [];
    mount();
    await waitFor(() => expect(screen.getByText('Mengunduh data aset...')).toBeTruthy());
    await register.release(); // the upload
    await waitFor(() => expect(register.steps).toEqual(['upload', 'download']));
    await register.release();
    await waitFor(() => expect(screen.getByText('No data available')).toBeTruthy());
  });

  it('ignores the sync icon while a synchronisation runs, but runs once more for a return from an asset', async () => {
    const router = mount();
    await waitFor(() => expect(titles()).toHaveLength(3));
    // A forced request during a run is dropped entirely; it does not queue another run.
    fireEvent.click(screen.getByRole('button', { name: 'Sinkronisasi' }));
    fireEvent.click(screen.getByRole('button', { name: /^1\. Genset/ }));
    await waitFor(() => expect(screen.getByText('detail')).toBeTruthy());
    // Closing the detail page with true makes the screen reload its list and ask for an unforced
    // synchronisation, which is remembered until the current run ends.
    act(() => {
      router.pop(true);
    });
    await waitFor(() => expect(register.queries).toHaveLength(1));
    await register.release(); // upload of the entry run
    await register.release(); // its download
    await waitFor(() => expect(register.steps).toEqual(['upload', 'download', 'upload']));
    await register.release();
    await register.release();
    // Neither download carries the exclamation mark, so the second run came from the return and
    // not from the icon.
    await waitFor(() => expect(register.steps).toEqual(['upload', 'download', 'upload', 'download']));
    await waitFor(() => expect(toaster.messages).toEqual(['Sinkronisasi berhasil', 'Sinkronisasi berhasil']));
    expect(prefs.getString('OBJECT_LAST_SYNC')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('an upload held back by an earlier run\'s cycle (a page killed mid-upload) goes once the download has ended it, in the same opening', async () => {
    // The first upload reports that nothing ran, so the screen uploads again after the download,
    // and then downloads once more because the second upload did run.
    register.uploadResults = [NOTHING_RAN, { ran: true, sent: 1, refused: [], othersWaiting: 0 }];
    mount();
    // Waiting for the step count first matters: a release with nothing pending would let nothing
    // go, and the next step would hang.
    for (let step = 1; step <= 4; step += 1) {
      await waitFor(() => expect(register.steps).toHaveLength(step));
      await register.release();
    }
    // Both uploads belong to one run, so success is announced once.
    await waitFor(() => expect(toaster.messages).toEqual(['Sinkronisasi berhasil']));
    expect(register.steps).toEqual(['upload', 'download', 'upload', 'download']);
  });

  it('applies a search result and lists everything again after "Reset" or the back action', async () => {
    const router = mount();
    await waitFor(() => expect(titles()).toHaveLength(3));
    // Each result is a JSON list of keyword and two dates, an empty text, or undefined for the
    // back action. A number as expectation checks only the row count.
    for (const [result, expected] of [['["pompa",null,null]', ['1. Pompa Air 001Belum didaftarkan']], ['', 3], [undefined, 3]] as const) {
      fireEvent.click(screen.getByRole('button', { name: 'Pencarian' }));
      await waitFor(() => expect(screen.getByText('search')).toBeTruthy());
      act(() => {
        router.pop(result);
      });
      if (typeof expected === 'number') await waitFor(() => expect(titles()).toHaveLength(expected));
      else await waitFor(() => expect(titles()).toEqual(expected));
    }
    // One query from opening and one per returned result. The synchronisation is never released
    // here, so no reload of its own adds to them.
    expect(register.queries).toEqual(['', 'pompa', '', '']);
  });

  it('keeps a search made while the synchronisation runs when that synchronisation ends', async () => {
    const router = mount();
    await waitFor(() => expect(titles()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Pencarian' }));
    await waitFor(() => expect(screen.getByText('search')).toBeTruthy());
    act(() => {
      router.pop('["pompa",null,null]');
    });
    await waitFor(() => expect(titles()).toEqual(['1. Pompa Air 001Belum didaftarkan']));
    await register.release(); // the upload
    await register.release(); // the download, then the reload
    // The third query is the reload that ends the synchronisation; it repeats the search last
    // asked for instead of listing everything.
    await waitFor(() => expect(register.queries).toEqual(['', 'pompa', 'pompa']));
    expect(titles()).toEqual(['1. Pompa Air 001Belum didaftarkan']);
  });

  it('a row scrolled into view shows its own asset, waiting mark and tap included; a search then lists from the top', async () => {
    // Padding to three digits makes "aset 15" match 150 to 159 but not "Aset 015".
    const label = (n: number) => `Aset ${String(n).padStart(3, '0')}`;
    register.rows = Array.from({ length: 200 }, (_, i): AssetListRow => ({ id: i + 1, label: label(i + 1), rfid: null, reg: null, mod: i % 7 === 0 ? 9 : null, sent: null }));
    const router = mount();
    await waitFor(() => expect(titles()[0]).toBe('1. Aset 001Belum didaftarkan'));
    const list = document.querySelector<HTMLElement>('.register-scroll')!;
    // Checks every drawn row against its own position number, which exposes an element reused for
    // another row that kept old text or an old mark. Returns the positions in drawing order.
    const drawnRight = () => {
      const items = screen.getAllByRole('listitem');
      for (const item of items) {
        const n = Number(item.getAttribute('aria-posinset'));
        expect(item.textContent).toBe(`${n}. ${label(n)}Belum didaftarkan`);
        // Row n was built from index n - 1, so rows 1, 8, 15 and so on are marked.
        expect(item.querySelector('[aria-label="Belum terkirim"]') !== null, `mark of row ${n}`).toBe((n - 1) % 7 === 0);
      }
      return items.map((item) => Number(item.getAttribute('aria-posinset')));
    };
    expect(drawnRight()[0]).toBe(1);
    // Down by a screenful and a half, in steps, as a finger flings it.
    for (const row of [10, 18, 25]) {
      list.scrollTop = row * 64;
      fireEvent.scroll(list);
      // Eight extra rows are drawn above the view. At scroll row 10 the first drawn index is 2,
      // which is position 3, or 10 - 7.
      await waitFor(() => expect(drawnRight()[0]).toBe(row - 7));
    }
    fireEvent.click(screen.getByRole('button', { name: /^29\. / }));
    await waitFor(() => expect(router.location).toBe('/register/29/detail'));
    act(() => {
      // False means nothing was registered, so the list is not reloaded on return.
      router.pop(false);
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pencarian' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Pencarian' }));
    await waitFor(() => expect(screen.getByText('search')).toBeTruthy());
    act(() => {
      router.pop('["aset 15",null,null]');
    });
    await waitFor(() => expect(titles()).toEqual(['Aset 150', 'Aset 151', 'Aset 152', 'Aset 153', 'Aset 154', 'Aset 155', 'Aset 156', 'Aset 157', 'Aset 158', 'Aset 159']
      .map((text, i) => `${i + 1}. ${text}Belum didaftarkan`)));
    expect(list.scrollTop).toBe(0);
    // A result longer than the view: the rows in view are drawn first, those below it right after.
    fireEvent.click(screen.getByRole('button', { name: 'Pencarian' }));
    await waitFor(() => expect(screen.getByText('search')).toBeTruthy());
    act(() => {
      router.pop('["aset",null,null]');
    });
    // A height of 915 over rows of 64 rounds up to 15, plus one for a partly visible row gives 16,
    // and the 8 extra rows below make 24.
    await waitFor(() => expect(drawnRight()).toEqual(Array.from({ length: 24 }, (_, i) => i + 1)));
  });

  it('shows the first rows from the index while the whole list loads, then fills in the rest where the officer is', async () => {
    const rows = Array.from({ length: 40 }, (_, i): AssetListRow => ({ id: i + 1, label: `Aset ${String(i + 1).padStart(2, '0')}`, rfid: null, reg: null, mod: null, sent: null }));
    let wholeList: (rows: AssetListRow[]) => void = () => undefined;
    const asked: string[] = [];
    register.dataRows = () => {
      asked.push('whole');
      // Keeps the whole list pending and exposes its resolver, which works only once the screen
      // has asked for the list.
      return new Promise((resolve) => (wholeList = resolve));
    };
    const first: RegisterListService['firstRows'] = async (count) => {
      asked.push(`first ${count}`);
      // Two rows out of a total of 40 leave 38 positions without an asset.
      return { rows: rows.slice(0, 2), total: rows.length };
    };
    // Set before mounting, because the screen asks for first rows only until a whole list has been
    // shown.
    (register as RegisterListService).firstRows = first;
    mount();
    await waitFor(() => expect(titles().slice(0, 3)).toEqual(['1. Aset 01Belum didaftarkan', '2. Aset 02Belum didaftarkan', '']));
    expect(asked).toEqual(['first 60', 'whole']);
    const items = screen.getAllByRole('listitem');
    // The announced list length is already the full 40 while only two rows are known.
    expect(items.every((item) => item.getAttribute('aria-setsize') === '40')).toBe(true);
    // Rows not read yet hold no button to tap.
    expect(screen.getAllByRole('button', { name: /^\d+\. / })).toHaveLength(2);
    await act(async () => wholeList(rows));
    await waitFor(() => expect(titles()[2]).toBe('3. Aset 03Belum didaftarkan'));
  });
});
