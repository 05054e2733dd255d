// bench: cpu-throttle=4
/**
 * The asset list "Daftar Aset" over 50,000 and 100,000 stored assets, in Chromium with real IndexedDB: the time
 * from opening the screen on a fresh database connection (as after an app start) until its first rows
 * are drawn, then keyword searches from the moment the search screen closes with its result until the
 * filtered rows are drawn, a jump to the end of the list, and the page's JS heap after all that. The screen's synchronisation is held
 * open the whole time (a slow network), as it would be running while the officer looks.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { DateTime } from '../src/platform/datetime.ts';
import { closeDB, deleteDB, openDB } from '../src/platform/objectDb/index.ts';
import { Router, RouterView } from '../src/platform/router/index.ts';
import { registerToaster } from '../src/platform/toast/index.ts';
import { RecordingToaster } from '../src/platform/toast/recording.ts';
import { Objects } from '../src/features/register/entity/Objects.ts';
import { searchResultText } from '../src/features/register/entity/SearchResult.ts';
import { ObjectsDao } from '../src/features/register/service/ObjectsDao.ts';
import { ObjectsService } from '../src/features/register/service/ObjectsService.ts';
import { RegisterScreen } from '../src/features/register/presentation/RegisterScreen.tsx';
import type { RegisterListService } from '../src/features/register/presentation/RegisterScreen.tsx';
import '../src/app/theme.css';
import { Home } from './homeStandIn.ts';
import { median, recordLongTasks } from './stats.ts';

/** Register sizes measured, one after another on a fresh database. */
const SIZES = [50_000, 100_000];
declare global {
  interface Window {
    __benchHeapUsed(): Promise<number>;
  }
}

const TYPES = ['Pompa Air', 'Genset', 'APAR', 'Panel Listrik', 'Hidran', 'Pagar dan Gerbang'];

/** The stored asset of this id; `suffix` renames it. */
function asset(id: number, suffix = ''): Objects {
  const type = TYPES[id % TYPES.length]!;
  return new Objects({
    id,
    label: `${type} ${String(id).padStart(5, '0')}${suffix}`,
    rfid: `AST-${String(id).padStart(5, '0')}`,
    latitude: (-7.2575 + (id % 1000) / 10_000).toFixed(6),
    longitude: (112.7521 + (id % 997) / 10_000).toFixed(6),
    location: `Gedung ${id % 40}, blok ${String.fromCharCode(65 + (id % 6))}`,
    registered_at: id % 10 === 0 ? null : DateTime.local(2024, 1 + (id % 12), 1 + (id % 28), 8, id % 60),
    description: `${type} nomor ${id}`,
    deleted_at: id % 37 === 0 ? DateTime.local(2024, 11, 1, 9) : null,
    evidence: [],
  });
}

const frame = (): Promise<number> => new Promise((ok) => requestAnimationFrame(ok));

/**
 * Resolves once the frame that paints a change of `root` meeting `condition` is painted. The change
 * is seen as it happens: one made inside a frame's update (its animation callbacks, its resize
 * observations) is painted by that frame, one made in a task by the next.
 */
function paintedWhen(root: Node, condition: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  return new Promise((ok, fail) => {
    let inFrame = false;
    let done = false;
    const afterPaint = (then: () => void): void => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then();
      channel.port2.postMessage(null);
    };
    const tick = (): void => {
      if (done) return;
      inFrame = true;
      afterPaint(() => (inFrame = false));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const limit = setTimeout(() => {
      done = true;
      observer.disconnect();
      fail(new Error(`${what} did not happen`));
    }, limitMs);
    const observer = new MutationObserver(() => {
      if (done || !condition()) return;
      done = true;
      observer.disconnect();
      clearTimeout(limit);
      if (inFrame) afterPaint(ok);
      else requestAnimationFrame(() => afterPaint(ok));
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

async function until(condition: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`${what} did not happen`);
    await frame();
  }
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await work();
  return [performance.now() - t0, result];
}

/**
 * Stores the register. A function of its own: the filling's store and the summary it built go with
 * it, so the heap figure holds only what the screen keeps.
 */
async function fill(count: number): Promise<void> {
  await deleteDB();
  const filling = new ObjectsDao(await openDB());
  for (let start = 1; start <= count; start += 1000) {
    const batch: Objects[] = [];
    for (let id = start; id < start + 1000 && id <= count; id++) batch.push(asset(id));
    await filling.writeDownloaded(batch);
  }
}

async function measure(COUNT: number, tasks: ReturnType<typeof recordLongTasks>): Promise<Record<string, number | string>> {
  await fill(COUNT);
  const listed = Array.from({ length: COUNT }, (_, i) => i + 1).filter((id) => id % 37 !== 0).length;
  // A fresh connection: nothing of the register is in memory yet, as after an app start. The home
  // screen opens the database as it shows, so the tap finds it open, with nothing of it read.
  await closeDB();
  await openDB();
  // The filling's garbage is collected before the clock starts: it is not the screen's.
  await window.__benchHeapUsed();

  // A synchronisation that never ends, one per call: a closed screen's own is let go with it.
  const held = (): Promise<never> => new Promise<never>(() => undefined);
  // Each opening of the screen gets its own service, as on the device.
  const makeService = (): RegisterListService => {
    const objects = new ObjectsService();
    return { dataRows: (...args) => objects.dataRows(...args), firstRows: (count) => objects.firstRows(count), upload: held, download: held };
  };
  const router = new Router(
    [
      { pattern: '/main', build: () => createElement(Home, { onOpen: () => void router.push('/register') }) },
      { pattern: '/register', build: () => createElement(RegisterScreen, { service: makeService() }) },
      { pattern: '/register/search', build: () => null },
    ],
    { initialLocation: '/main', notFound: () => null },
  );
  const host = document.createElement('div');
  host.style.height = '915px';
  host.style.width = '412px';
  document.body.append(host);
  createRoot(host).render(createElement(RouterView, { router }));
  await until(() => host.querySelector('button.tile') !== null, 'the home screen');
  await frame();

  const setsize = (): number => Number(host.querySelector('.register-row')?.getAttribute('aria-setsize') ?? '0');
  const firstTitle = (): string => host.querySelector('.register-row-title')?.textContent ?? '';

  /**
   * From the tap on the home tile until the first rows are drawn. The tap is a task of its own, as an
   * input event is: the screen's first rendering runs in it, and the frame that paints it after.
   */
  const open = async (): Promise<[number, number]> => {
    const tile = [...host.querySelectorAll<HTMLButtonElement>('button.tile')].find((b) => b.textContent === 'Data Aset')!;
    const from = await new Promise<number>((tapped) => setTimeout(() => {
      tapped(performance.now());
      tile.click();
    }));
    await until(() => setsize() === listed, 'the first rows');
    await frame();
    return [from, performance.now()];
  };

  // Straight after an app start, before anything of the register was read.
  const [coldStart, coldEnd] = await open();
  router.pop();
  await frame();
  await closeDB();

  // As the app does it: the home screen reads the register's summary while the officer looks at it.
  const [warmUpMs] = await timed(() => new ObjectsService().warmUp());
  const [openStart, openEnd] = await open();

  // Searching: the search screen closes with its result, and the list shows the rows found.
  const keywords = ['genset 0012', 'apar 4', 'hidran 333', 'POMPA AIR 0', 'panel listrik 1234', 'a', 'pagar dan gerbang 49', 'genset'];
  const searchTimes: number[] = [];
  const searchStart = performance.now();
  const searchButton = host.querySelector<HTMLButtonElement>('button[aria-label="Pencarian"]')!;
  const searchOpen = (): boolean => router.getEntries().length === 3;
  /** From the search screen closing with the keyword until the rows found are drawn. */
  const searchFor = async (keyword: string): Promise<number> => {
    searchButton.click();
    await until(searchOpen, 'the search screen');
    const before = firstTitle();
    const lower = keyword.toLowerCase();
    const drawn = paintedWhen(host, () => firstTitle() !== before && firstTitle().toLowerCase().includes(lower), `the search for ${keyword}`);
    const t0 = performance.now();
    router.pop(searchResultText({ keyword, start: null, end: null }));
    await drawn;
    return performance.now() - t0;
  };
  for (const keyword of keywords) searchTimes.push(await searchFor(keyword));
  const searchEnd = performance.now();
  // The query alone, without the frames of closing the search screen and drawing the rows.
  const direct = new ObjectsService();
  const queryTimes: number[] = [];
  for (const keyword of keywords) queryTimes.push((await timed(() => direct.dataRows(keyword)))[0]);
  const perKeyword = keywords.map((k, i) => `${k} ${Math.round(searchTimes[i]!)}`).join(', ');

  // Back to every asset, then a jump to the end of the list.
  searchButton.click();
  await until(searchOpen, 'the search screen');
  router.pop('');
  await until(() => setsize() === listed, 'the reset');
  const scroller = host.querySelector<HTMLElement>('.register-scroll')!;
  const jumpStart = performance.now();
  scroller.scrollTop = scroller.scrollHeight;
  await until(() => host.querySelector(`.register-row[aria-posinset="${listed}"]`) !== null, 'the last row');
  await frame();
  const jumpEnd = performance.now();
  // Long tasks are reported a little after they end.
  await new Promise((ok) => setTimeout(ok, 200));

  const longest = tasks.longest;
  const rowsInDocument = host.querySelectorAll('.register-row').length;
  // What the list and its searches keep, with the list still open (the map's share is in the maps benchmark).
  const heapMb = (await window.__benchHeapUsed()) / 1e6;

  // A download that renames a sixth of the register: the searches right after it answer from the
  // search text as it is while the order is merged and the text packed anew in the background.
  const renamer = new ObjectsDao(await openDB());
  const renameStart = performance.now();
  for (let start = 1; start <= COUNT / 6; start += 1000) {
    await renamer.writeDownloaded(Array.from({ length: Math.min(1000, COUNT / 6 - start + 1) }, (_, i) => asset(start + i, ' baru')));
  }
  const changedStart = performance.now();
  const changedMs = await searchFor('genset 0012');
  const changedEnd = performance.now();
  // Every hit among the labels appended since the text was packed, if it is not packed anew yet.
  const renamedMs = await searchFor('baru');
  // The background work is over well within this at 4x; its tasks count too.
  await new Promise((ok) => setTimeout(ok, 2000));
  const settledEnd = performance.now();
  router.pop();
  await frame();
  host.remove();
  await closeDB();
  await deleteDB();
  const figures: Record<string, number | string> = {
    'stored assets': COUNT,
    'listed assets': listed,
    'open after an app start, summary not read: first rows drawn (ms)': coldEnd - coldStart,
    'open after an app start: longest task (ms)': longest(coldStart, coldEnd),
    'home screen: summary read while the menu shows (ms)': warmUpMs,
    'open from the home screen: tap to first rows drawn (ms)': openEnd - openStart,
    'open from the home screen: longest task (ms)': longest(openStart, openEnd),
    'keyword search: result to rows drawn, median (ms)': median(searchTimes),
    'keyword search: slowest (ms)': Math.max(...searchTimes),
    'keyword search: longest task (ms)': longest(searchStart, searchEnd),
    'keyword search: each (ms)': perKeyword,
    'keyword query alone, median (ms)': median(queryTimes),
    'keyword query alone, slowest (ms)': Math.max(...queryTimes),
    'keyword search right after a sixth of the register was renamed (ms)': changedMs,
    'keyword search right after a sixth renamed: longest task (ms)': longest(changedStart, changedEnd),
    'keyword search for the renamed assets next ("baru") (ms)': renamedMs,
    'while a sixth is renamed (the download\'s writes, the list\'s summary taking them in): longest task (ms)': longest(renameStart, changedStart),
    'after a sixth renamed: longest task until the order and the search text are made again (ms)': longest(changedStart, settledEnd),
    'jump to the last row: drawn (ms)': jumpEnd - jumpStart,
    'rows in the document': rowsInDocument,
    'JS heap with the list open after the searches (MB)': heapMb,
  };
  const n = `${COUNT / 1000}k`;
  return Object.fromEntries(Object.entries(figures).map(([key, value]) => [`${n}: ${key}`, value]));
}

export default async function run(): Promise<Record<string, number | string>> {
  const tasks = recordLongTasks();
  registerToaster(new RecordingToaster());
  let figures: Record<string, number | string> = {};
  for (const count of SIZES) figures = { ...figures, ...(await measure(count, tasks)) };
  return figures;
}
