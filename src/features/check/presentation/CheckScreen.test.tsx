// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { closeAllBoxes } from '../../../platform/boxStore/index.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { registerFileStore } from '../../../platform/files/index.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { parseJson } from '../../../platform/json.ts';
import { Router, RouterView, useRouter } from '../../../platform/router/index.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { hasUnsavedInput } from '../../../platform/unsavedInput.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { memoryAuth } from '../../../test-support/auth.ts';
import { UserData } from '../../auth/entity/UserData.ts';
import { CheckController } from '../controller/CheckController.ts';
import { CheckDb } from '../data/CheckDb.ts';
import { DraftDao } from '../data/DraftDao.ts';
import type { Check } from '../entity/Check.ts';
import { CheckScreen } from './CheckScreen.tsx';
import type { CheckFormController } from './CheckScreen.tsx';

/**
 * One parameter of each answer type used here, in position order, so the tests address cards 1 to
 * 4. The options 'Baik;Rusak;' end in a separator and so give a third, empty choice. Only
 * parameter 3 asks for both a note and an evidence photo, which makes it the one card with the
 * extra controls.
 */
const PROCEDURE = {
  id: 1,
  name: 'Pompa',
  parameters: [
    { id: 11, description: 'Pompa normal?', type: 'boolean', position: 1, procedure_id: 1 },
    { id: 12, description: 'Kondisi seal', type: 'option', additional: 'Baik;Rusak;', position: 2, procedure_id: 1 },
    { id: 13, description: 'Foto panel', type: 'number', is_eviden: true, note_required: 1, position: 3, procedure_id: 1 },
    { id: 14, description: 'Tanda tangan', type: 'draw', position: 4, procedure_id: 1 },
  ],
};

/**
 * Rebuilt by beforeEach for each test. The helpers below read these variables when they run, so
 * they work on the current test's stores.
 */
let db: CheckDb;
let drafts: DraftDao;
let toaster: RecordingToaster;
let files: MemoryFileStore;
/** What the next camera and signature pages close with. */
let cameraResults: (string | undefined)[];
/**
 * The route builders in openForm read both queues when a capture page is built. A test may
 * therefore assign new arrays after openForm(), but must do so before it opens the page that
 * should use them.
 */
let signatureResults: (string | undefined)[];

/**
 * Stands in for the camera and signature pages. One click takes the first queued result out of the
 * array and closes the page with it, so results are used up in the order the pages are opened. An
 * empty queue gives undefined, which the form treats like a page closed without a picture.
 */
function ClosingPage({ results }: { results: (string | undefined)[] }): ReactNode {
  const router = useRouter();
  return <button type="button" onClick={() => router.pop(results.shift())}>tutup</button>;
}

/** Saves that can be held back or refused, around the real controller. */
class HeldController implements CheckFormController {
  readonly real: CheckController;
  /**
   * Counts attempts, not successes: a held or refused save is included.
   */
  saves = 0;
  hold: Promise<void> | null = null;
  refuse: Error | null = null;
  constructor(real: CheckController) {
    this.real = real;
  }
  startCheck(...args: Parameters<CheckController['startCheck']>): Promise<Check> {
    return this.real.startCheck(...args);
  }
  /**
   * Counts first, so that a second call is seen even while the first is still held. The refusal is
   * checked after the hold, which lets a test tap again during a pending save and then make that
   * same save fail. A refused save never reaches the real controller, so it stores nothing.
   */
  async save(...args: Parameters<CheckController['save']>): Promise<void> {
    this.saves++;
    if (this.hold !== null) await this.hold;
    if (this.refuse !== null) throw this.refuse;
    await this.real.save(...args);
  }
}

/**
 * Starts on '/object' and pushes the form over it, so that closing the form has a page to return
 * to. The ids the form works with come from the props in the route builder, not from the 0 in the
 * pushed path.
 */
async function openForm(procedureId = 1): Promise<{ router: Router; controller: HeldController; closed: Promise<unknown> }> {
  // The clock is fixed, so the end time of a saved check can be compared exactly: it is stored as
  // '2024-03-05 09:30:00'.
  const controller = new HeldController(new CheckController({ db: Promise.resolve(db), now: () => DateTime.local(2024, 3, 5, 9, 30, 0) }));
  const router = new Router(
    [
      { pattern: '/object', build: () => <p>object screen</p> },
      { pattern: '/check/start/:id', build: () => <CheckScreen scheduleId={0} objectId={5} procedureId={procedureId} divisionId={3} latitude="-7.25" longitude="112.75" controller={controller} drafts={drafts} /> },
      { pattern: '/check-camera', build: () => <ClosingPage results={cameraResults} /> },
      { pattern: '/check-signature', build: () => <ClosingPage results={signatureResults} /> },
    ],
    { initialLocation: '/object', notFound: () => null },
  );
  render(<RouterView router={router} />);
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = router.push('/check/start/0');
  });
  // The cards appear only once startCheck has resolved. With another procedure id no card ever
  // comes, and waiting for one would fail the test here.
  if (procedureId === 1) await screen.findAllByRole('article');
  // `closed` settles when the form's page closes. It is returned inside an object because an async
  // function that returned the promise itself would wait for it, and openForm would not finish
  // while the form is open.
  return { router, controller, closed };
}

/**
 * An article's accessible name joins its number and its description through aria-labelledby, for
 * example '1. ' and 'Pompa normal?'. Looking it up this way also checks that the numbering starts
 * at 1.
 */
function card(position: number, description: string): HTMLElement {
  return screen.getByRole('article', { name: `${position}. ${description}` });
}

/** Opens a capture page from `button` and lets it close with its queued result. */
async function capture(button: HTMLElement): Promise<void> {
  fireEvent.click(button);
  fireEvent.click(await screen.findByRole('button', { name: 'tutup' }));
  // Lets the code waiting on the closed page run on, so that the new path is in the check and the
  // card is redrawn before the test continues.
  await act(async () => {});
}

async function storedChecks(): Promise<Check[]> {
  return db.checkDao.list();
}

beforeEach(async () => {
  // A new factory means empty databases, so no check or draft of an earlier test is found. It is
  // replaced before the stores are created and used below.
  globalThis.indexedDB = new IDBFactory();
  const auth = memoryAuth().store;
  await auth.setUser(new UserData({ fullname: 'Budi', token: 't', scopes: '', name: 'petugas', divisionId: 3, id: 1 }));
  files = new MemoryFileStore();
  // The form deletes unused captures through the registered file store. Registering the same
  // instance that the data classes receive lets a test see those deletions in `files`.
  registerFileStore(files);
  db = CheckDb._privateConstructor({ authStore: auth, files: () => files });
  drafts = new DraftDao({ authStore: auth, files: () => files });
  // The procedure has to be stored before a form opens, because starting a check fails when its id
  // is not found. The JSON round trip supplies it as parsed data rather than as the literal above.
  await db.procedureDao.insertAll([parseJson(JSON.stringify(PROCEDURE))]);
  toaster = new RecordingToaster();
  registerToaster(toaster);
  cameraResults = [];
  signatureResults = [];
  // The capture pages only hand back paths, so the files behind them must exist beforehand for a
  // test to tell a kept file from a deleted one.
  for (const path of ['/tmp/evidence.jpg', '/tmp/check.jpg', '/tmp/sign.png', '/tmp/e.jpg', '/tmp/c.jpg']) await files.writeFile(path, new Uint8Array([1, 2, 3]));
});

afterEach(async () => {
  // Unmounting runs the screen's effect cleanups, which can still start work on drafts and files,
  // so it comes before the boxes are closed.
  cleanup();
  await closeAllBoxes();
});

describe('CheckScreen', () => {
  it('shows one card per parameter, then the photo card and "Simpan"', async () => {
    await openForm();
    // Four entries, all true, check two things at once: there is one article per parameter, and
    // each is labelled. The photo card is a section and is not counted.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-labelledby') !== null)).toEqual([true, true, true, true]);
    expect(within(card(2, 'Kondisi seal')).getAllByRole('radio')).toHaveLength(3);
    expect(within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Catatan' })).toBeTruthy();
    expect(within(card(3, 'Foto panel')).getByRole('button', { name: 'Foto bukti: Foto wajib' })).toBeTruthy();
    // Parameter 1 has no note_required, so its card must not offer a note field.
    expect(within(card(1, 'Pompa normal?')).queryByRole('textbox', { name: 'Catatan' })).toBeNull();
    expect(screen.getByText('Bukti Pengecekan:')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Simpan' })).toBeTruthy();
  });

  it('keeps each answer in its control and marks the unanswered ones "required"', async () => {
    await openForm();
    const yes = within(card(1, 'Pompa normal?')).getByRole('radio', { name: 'Ya' });
    expect(within(card(1, 'Pompa normal?')).getByText('required')).toBeTruthy();
    fireEvent.click(yes);
    expect((yes as HTMLInputElement).checked).toBe(true);
    expect(within(card(1, 'Pompa normal?')).queryByText('required')).toBeNull();
    const answer = within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Jawaban' });
    fireEvent.change(answer, { target: { value: '4.5' } });
    expect((answer as HTMLInputElement).value).toBe('4.5');
    // The answer is kept as text, and the input mode only asks touch devices for a keypad that has
    // a decimal separator, as 4.5 needs.
    expect(answer.getAttribute('inputmode')).toBe('decimal');
  });

  it('saves a complete check with its photos and answers, then closes', async () => {
    const { closed } = await openForm();
    // Evidence photos and the check's own photos draw on the same queue, so the order must match
    // the captures below: evidence, the evidence camera closed empty, then the check's photo.
    cameraResults = ['/tmp/evidence.jpg', undefined, '/tmp/check.jpg'];
    signatureResults = ['/tmp/sign.png', undefined];
    fireEvent.click(within(card(1, 'Pompa normal?')).getByRole('radio', { name: 'Tidak' }));
    fireEvent.click(within(card(2, 'Kondisi seal')).getByRole('radio', { name: 'Rusak' }));
    fireEvent.change(within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Jawaban' }), { target: { value: '7' } });
    fireEvent.change(within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Catatan' }), { target: { value: 'bocor' } });
    // The button is named 'Foto bukti: Foto wajib' while the photo is missing and 'Foto bukti'
    // afterwards. Matching the start of the name finds it in both states.
    await capture(within(card(3, 'Foto panel')).getByRole('button', { name: /^Foto bukti/ }));
    // A camera closed without a picture keeps the photo taken before.
    await capture(within(card(3, 'Foto panel')).getByRole('button', { name: /^Foto bukti/ }));
    await capture(within(card(4, 'Tanda tangan')).getByRole('button', { name: 'Tanda tangan' }));
    // So does a signature page left without a new signature.
    await capture(within(card(4, 'Tanda tangan')).getByRole('button', { name: 'Tanda tangan' }));
    await capture(screen.getByRole('button', { name: 'Tambah foto' }));
    fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));
    // The form closes itself only after the save has succeeded, so once this settles the check can
    // be read from the database.
    await expect(closed).resolves.toBeUndefined();

    const [check] = await storedChecks();
    // Answers follow the parameter positions. 'Tidak' is stored as 'no', while a signature has the
    // value '-' and its picture in the photo field. Question 3 still has its first photo, although
    // the camera was opened a second time.
    expect(check!.details.map((d) => [d.value, d.photo, d.note])).toEqual([
      ['no', null, null],
      ['Rusak', null, null],
      ['7', '/tmp/evidence.jpg', 'bocor'],
      ['-', '/tmp/sign.png', null],
    ]);
    expect(check!.photos.map((p) => [p.filename, p.description])).toEqual([['/tmp/check.jpg', '']]);
    expect(check).toMatchObject({ scheduleId: 0, objectId: 5, divisionId: 3, latitude: '-7.25', longitude: '112.75', endAt: '2024-03-05 09:30:00' });
    expect(toaster.messages).toEqual([]);
  });

  // Each row gives a title, the answers to enter (null for none), the card that must receive the
  // focus and the start of the message. With answers 1 and 2 given, the first incomplete index is
  // 2, hence card '3. Foto panel' and 'Pertanyaan 3'.
  it.each<[string, (() => Promise<void>) | null, string, string]>([
    ['nothing answered, no photo', null, '1. Pompa normal?', 'Pertanyaan 1 belum dijawab'],
    ['answers 1 and 2 given, no photo', async () => {
      fireEvent.click(within(card(1, 'Pompa normal?')).getByRole('radio', { name: 'Ya' }));
      fireEvent.click(within(card(2, 'Kondisi seal')).getByRole('radio', { name: 'Baik' }));
    }, '3. Foto panel', 'Pertanyaan 3 belum dijawab'],
    // The empty choice of a closing ";" is no answer.
    ['the empty choice picked', async () => {
      fireEvent.click(within(card(1, 'Pompa normal?')).getByRole('radio', { name: 'Ya' }));
      // 'Baik;Rusak;' splits into 'Baik', 'Rusak' and an empty text, so index 2 is the empty
      // choice.
      fireEvent.click(within(card(2, 'Kondisi seal')).getAllByRole('radio')[2]!);
    }, '2. Kondisi seal', 'Pertanyaan 2 belum dijawab'],
  ])('an incomplete form (%s) jumps to the first unanswered card, names it and wants a photo', async (_name, answer, focused, named) => {
    await openForm();
    await answer?.();
    fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));
    await act(async () => {});
    // The focus is on the article itself, not on a control in it. The label ids are unique to each
    // card, so equal aria-labelledby values identify the same card.
    expect(document.activeElement?.getAttribute('aria-labelledby')).toBe(
      screen.getByRole('article', { name: focused }).getAttribute('aria-labelledby'),
    );
    // Both reasons arrive in one message, separated by a line break, rather than as two toasts.
    expect(toaster.messages).toEqual([`${named}\nWajib mengambil 1 foto`]);
    expect(await storedChecks()).toEqual([]);
  });

  // The two ways the input may end. On the back action no save runs, so closing the screen alone
  // has to release the unsaved input.
  it.each<[string, (router: Router) => Promise<void>]>([
    ['saved', async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));
      await waitFor(async () => expect(await storedChecks()).toHaveLength(1));
    }],
    ['left by the back action', async (router) => {
      await act(async () => {
        router.pop();
      });
    }],
  ])('holds unsaved input from the first change until it is %s', async (_how, end) => {
    const { router } = await openForm();
    // Opening the form is not a change: the first answer is what counts.
    expect(hasUnsavedInput()).toBe(false);
    cameraResults = ['/tmp/evidence.jpg', '/tmp/check.jpg'];
    signatureResults = ['/tmp/sign.png'];
    fireEvent.click(within(card(1, 'Pompa normal?')).getByRole('radio', { name: 'Ya' }));
    expect(hasUnsavedInput()).toBe(true);
    fireEvent.click(within(card(2, 'Kondisi seal')).getByRole('radio', { name: 'Baik' }));
    fireEvent.change(within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Jawaban' }), { target: { value: '7' } });
    fireEvent.change(within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Catatan' }), { target: { value: 'ok' } });
    await capture(within(card(3, 'Foto panel')).getByRole('button', { name: /^Foto bukti/ }));
    await capture(within(card(4, 'Tanda tangan')).getByRole('button', { name: 'Tanda tangan' }));
    // Over the camera page the form below still holds its input.
    fireEvent.click(screen.getByRole('button', { name: 'Tambah foto' }));
    await screen.findByRole('button', { name: 'tutup' });
    expect(hasUnsavedInput()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'tutup' }));
    await act(async () => {});
    await end(router);
    expect(hasUnsavedInput()).toBe(false);
  });

  // Each row gives a title, whether to save, and the files expected to remain. The evidence photo
  // is taken twice, so after a save '/tmp/evidence.jpg' belongs to no answer and is deleted, while
  // the other three stay. Without a save nothing is deleted, since the draft may still refer to
  // the files.
  it.each([
    ['left without saving: its draft keeps the files made for it', false, ['/tmp/evidence.jpg', '/tmp/e.jpg', '/tmp/check.jpg', '/tmp/sign.png']],
    ['saved: only a picture replaced before saving goes', true, ['/tmp/e.jpg', '/tmp/check.jpg', '/tmp/sign.png']],
  ] as const)('a check %s', async (_name, save, kept) => {
    const { router } = await openForm();
    cameraResults = ['/tmp/evidence.jpg', '/tmp/e.jpg', '/tmp/check.jpg'];
    signatureResults = ['/tmp/sign.png'];
    fireEvent.click(within(card(1, 'Pompa normal?')).getByRole('radio', { name: 'Ya' }));
    fireEvent.click(within(card(2, 'Kondisi seal')).getByRole('radio', { name: 'Baik' }));
    fireEvent.change(within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Jawaban' }), { target: { value: '7' } });
    fireEvent.change(within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Catatan' }), { target: { value: 'ok' } });
    await capture(within(card(3, 'Foto panel')).getByRole('button', { name: /^Foto bukti/ }));
    await capture(within(card(3, 'Foto panel')).getByRole('button', { name: /^Foto bukti/ })); // replaces the first
    await capture(within(card(4, 'Tanda tangan')).getByRole('button', { name: 'Tanda tangan' }));
    await capture(screen.getByRole('button', { name: 'Tambah foto' }));
    if (save) fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));
    else act(() => void router.pop());
    await waitFor(() => expect(screen.getByText('object screen')).toBeTruthy());
    const made = ['/tmp/evidence.jpg', '/tmp/e.jpg', '/tmp/check.jpg', '/tmp/sign.png'];
    // Nothing awaits the deletions that start when the saved form unmounts, so the result is
    // polled. `present` is built in the order of `made`, which is also the order of the expected
    // lists.
    await waitFor(async () => {
      const present = [];
      for (const path of made) if (await files.exists(path)) present.push(path);
      expect(present).toEqual(kept);
    });
  });

  it('saves once however often "Simpan" is tapped, and stays open when the save fails', async () => {
    const { controller, router } = await openForm();
    cameraResults = ['/tmp/e.jpg', '/tmp/c.jpg'];
    // Closing the signature page empty still sets the answer to '-', so question 4 counts as
    // answered. The note of question 3 is left blank too, which does not block the save.
    signatureResults = [undefined];
    fireEvent.click(within(card(1, 'Pompa normal?')).getByRole('radio', { name: 'Ya' }));
    fireEvent.click(within(card(2, 'Kondisi seal')).getByRole('radio', { name: 'Baik' }));
    fireEvent.change(within(card(3, 'Foto panel')).getByRole('textbox', { name: 'Jawaban' }), { target: { value: '1' } });
    await capture(within(card(3, 'Foto panel')).getByRole('button', { name: /^Foto bukti/ }));
    await capture(within(card(4, 'Tanda tangan')).getByRole('button', { name: 'Tanda tangan' }));
    await capture(screen.getByRole('button', { name: 'Tambah foto' }));

    let release = (): void => {};
    // A promise runs its executor at once, so `release` is already the resolving function when it
    // is called below.
    controller.hold = new Promise<void>((ok) => { release = ok; });
    controller.refuse = new Error('disk full');
    const simpan = screen.getByRole('button', { name: 'Simpan' });
    // The first tap sets a ref before it waits for anything, and the next two return on seeing it.
    // A ref changes immediately, so this does not depend on a redraw between the taps.
    fireEvent.click(simpan);
    fireEvent.click(simpan);
    fireEvent.click(simpan);
    await act(async () => release());
    await waitFor(() => expect(toaster.messages).toEqual(['Gagal: Error: disk full']));
    expect(controller.saves).toBe(1);
    expect(router.location).toBe('/check/start/0');

    // The failed save must have cleared its lock and left the answers in place, so one more tap on
    // the same form is enough. That makes two attempts but one stored check, as the refused one
    // was stopped before the real controller.
    controller.hold = null;
    controller.refuse = null;
    fireEvent.click(simpan);
    await waitFor(() => expect(router.location).toBe('/object'));
    expect(controller.saves).toBe(2);
    expect(await storedChecks()).toHaveLength(1);
  });

  it('without the procedure shows only the photo card and "Simpan", and says why', async () => {
    await openForm(99);
    // Gives the rejected start time to reach the form and show its message, so that it comes
    // before the one caused by 'Simpan'.
    await act(async () => {});
    await act(async () => {});
    expect(screen.queryAllByRole('article')).toEqual([]);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Tambah foto' }).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));
    await act(async () => {});
    // With no check there is no question to name, so the second message holds only the photo line.
    expect(toaster.messages).toEqual(['Gagal: Exception: No procedure with id 99 is stored', 'Wajib mengambil 1 foto']);
  });
});
