/**
 * The register's download at scale, in Chromium with real IndexedDB and the CPU slowed down four
 * times: a register of 50,000 and of 100,000 assets is stored already, and the last pages of its first
 * download come in (100 assets each, answered at once by an in-page server double, so the figure is
 * the device's own cost). The download paces itself at one page a second, counted from a page's
 * request until its result is applied; its wall time against that floor shows what applying a page
 * costs beyond its second, and its slowest page cycle how much of its second a page uses. The download
 * runs as the asset list "Daftar Aset" runs it, with the list open and scrolled a screenful every
 * frame: the longest main-thread task meanwhile says whether it stays scrollable. These pages are
 * the last stretch of a first download, where it costs most (the register is nearly whole). Also:
 * one page's write alone at that size. The longest animation frame meanwhile is named by its scripts
 * (what called them, for how long), so a figure over its goal says where to look; a collection
 * shows as time inside the script it interrupted.
 */
import { DateTime } from '../src/platform/datetime.ts';
import { jsonResponse, StrictHttpClient } from '../src/platform/http/testing.ts';
import { closeDB, deleteDB, openDB } from '../src/platform/objectDb/index.ts';
import { Domain } from '../src/features/auth/entity/Domain.ts';
import { UserData } from '../src/features/auth/entity/UserData.ts';
import { Objects } from '../src/features/register/entity/Objects.ts';
import { ObjectsDao } from '../src/features/register/service/ObjectsDao.ts';
import { ObjectsService } from '../src/features/register/service/ObjectsService.ts';
import { memoryAuth } from '../src/test-support/auth.ts';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Router, RouterView } from '../src/platform/router/index.ts';
import { registerToaster } from '../src/platform/toast/index.ts';
import { RecordingToaster } from '../src/platform/toast/recording.ts';
import { RegisterScreen, type RegisterListService } from '../src/features/register/presentation/RegisterScreen.tsx';
import '../src/app/theme.css';
import { median, recordLongTasks } from './stats.ts';

const SIZES = [50_000, 100_000];
const PAGE = 100;
/** Pages downloaded and timed at each size. */
const PAGES = 12;
const THROTTLE = 4;

declare global {
  interface Window {
    __benchCpuThrottle(rate: number): Promise<void>;
    __benchHeapUsed(): Promise<number>;
  }
}

function asset(id: number): Objects {
  return new Objects({
    id,
    label: `Aset ${String(id).padStart(6, '0')}`,
    rfid: `AST-${id}`,
    latitude: (-7.2575 + (id % 1000) / 10_000).toFixed(6),
    longitude: (112.7521 + (id % 997) / 10_000).toFixed(6),
    location: `Gedung ${id % 40}`,
    registered_at: id % 10 === 0 ? null : DateTime.local(2024, 1 + (id % 12), 1 + (id % 28), 8, id % 60),
    description: `Aset nomor ${id}`,
    evidence: [],
  });
}

async function fill(count: number): Promise<void> {
  const dao = new ObjectsDao(await openDB());
  for (let start = 1; start <= count; start += 1000) {
    const batch: Objects[] = [];
    for (let id = start; id < start + 1000 && id <= count; id++) batch.push(asset(id));
    await dao.writeDownloaded(batch);
  }
}

interface FrameScript {
  readonly invoker: string;
  readonly duration: number;
  readonly forcedStyleAndLayoutDuration: number;
}
interface LongFrame {
  readonly startTime: number;
  readonly duration: number;
  readonly renderStart: number;
  readonly scripts: readonly FrameScript[];
}

/** The page's long animation frames from the start on (Chromium only). */
function recordLongFrames(): LongFrame[] {
  const frames: LongFrame[] = [];
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => frames.push(...(list.getEntries() as unknown as LongFrame[]))).observe({ type: 'long-animation-frame', buffered: true });
  }
  return frames;
}

/** The longest frame between the two times, when it began and what it ran: "IDBRequest.onsuccess 41 ms, ...; rendering 12 ms". */
function longestFrame(frames: readonly LongFrame[], from: number, to: number): string {
  const within = frames.filter((f) => f.startTime >= from && f.startTime < to);
  if (within.length === 0) return 'none';
  const frame = within.reduce((a, b) => (b.duration > a.duration ? b : a));
  const scripts = [...frame.scripts].sort((a, b) => b.duration - a.duration).slice(0, 4)
    .map((s) => `${s.invoker} ${Math.round(s.duration)} ms${s.forcedStyleAndLayoutDuration >= 1 ? ` (layout ${Math.round(s.forcedStyleAndLayoutDuration)})` : ''}`);
  const rendering = frame.renderStart > 0 ? frame.startTime + frame.duration - frame.renderStart : 0;
  return `${Math.round(frame.duration)} ms at +${Math.round(frame.startTime - from)} ms: ${scripts.join(', ') || 'no script'}; rendering ${Math.round(rendering)} ms`;
}

async function measure(count: number, tasks: ReturnType<typeof recordLongTasks>, frames: readonly LongFrame[]): Promise<Record<string, number | string>> {
  await deleteDB();
  const before = count - PAGES * PAGE;
  await fill(before);
  await closeDB();

  const { store, prefs } = memoryAuth();
  await store.setDomain(new Domain({ name: 'Bench', domain: 'bench', urlapp: 'http://bench.invalid/', logo: '' }));
  await store.setUser(new UserData({ fullname: 'Budi Santoso', scopes: 'register.android', divisionId: 1, id: 1, token: 't', name: 'petugas' }));
  // The pages' bodies are made before the clock starts: the device's cost only.
  const bodies = Array.from({ length: PAGES }, (_, p) => {
    const data = Array.from({ length: PAGE }, (_, i) => asset(before + p * PAGE + i + 1).toJson());
    const last = p === PAGES - 1;
    return JSON.stringify({ data, start: (p + 1) * PAGE, complete: last, last_update: last ? '1734000000' : '' });
  });
  let served = 0;
  const http = new StrictHttpClient().always('GET', /object\/download/, () => jsonResponse(200, bodies[served++]!));
  const cycles: number[] = [];
  const log = (text: unknown): void => {
    const cycle = /(\d+) ms in all/.exec(String(text));
    if (cycle !== null) cycles.push(Number(cycle[1]));
  };
  const service = new ObjectsService({ db: openDB(), store, preferences: async () => prefs, http: () => http, log });
  await service.warmUp();
  // The setup's garbage is collected before the clock starts: a register written here at full speed
  // leaves two dead database requests or so per asset, whose collection inside the download took 90-130 ms
  // at 4x (most of it the browser's weak processing of them). A phone that downloaded its register
  // page by page has collected that along the way; the download's own collections stay measured.
  await window.__benchHeapUsed();

  // The list open on a phone's screen; its synchronisation is this download.
  let downloaded!: () => void;
  let from = 0;
  const done = new Promise<void>((ok) => (downloaded = ok));
  const list: RegisterListService = {
    dataRows: (...args) => service.dataRows(...args),
    firstRows: (n) => service.firstRows(n),
    upload: async () => ({ sent: 0 }),
    download: async () => {
      from = performance.now();
      try {
        await service.download();
      } finally {
        downloaded();
      }
    },
  };
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:915px;';
  document.body.append(host);
  const router = new Router([{ pattern: '/register', build: () => createElement(RegisterScreen, { service: list }) }], { initialLocation: '/register', notFound: () => null });
  const root = createRoot(host);
  await window.__benchCpuThrottle(THROTTLE);
  root.render(createElement(RouterView, { router }));
  let scrolling = true;
  const scroll = (): void => {
    const scroller = host.querySelector<HTMLElement>('.register-scroll');
    if (scroller !== null) scroller.scrollTop = (scroller.scrollTop + 915) % Math.max(1, scroller.scrollHeight - 915);
    if (scrolling) requestAnimationFrame(scroll);
  };
  requestAnimationFrame(scroll);
  await done;
  const wall = performance.now() - from;
  scrolling = false;
  const rowsShown = host.querySelectorAll('.register-row').length;
  // The screen goes before the writes alone are timed: its reload after the download is its own cost.
  root.unmount();
  host.remove();
  // One page alone, at the size the register now has.
  const dao = new ObjectsDao(await openDB());
  const writes: number[] = [];
  for (let p = 0; p < 9; p++) {
    const page = Array.from({ length: PAGE }, (_, i) => asset(count + p * PAGE + i + 1));
    const t0 = performance.now();
    await dao.writeDownloaded(page);
    writes.push(performance.now() - t0);
  }
  await window.__benchCpuThrottle(1);
  await new Promise((ok) => setTimeout(ok, 200));
  const longest = tasks.longest(from, from + wall);
  const longestFrameText = longestFrame(frames, from, from + wall);
  await closeDB();
  await deleteDB();
  const n = `${count / 1000}k`;
  return {
    [`${n}: ${PAGES} pages, wall time (ms)`]: wall,
    [`${n}: wall time / pacing floor`]: wall / (PAGES * 1000),
    [`${n}: one page written, median (ms)`]: median(writes),
    [`${n}: one page written, slowest (ms)`]: Math.max(...writes),
    [`${n}: slowest page cycle, request to applied (ms)`]: Math.max(...cycles),
    [`${n}: list open and scrolled: longest task while downloading (ms)`]: longest,
    [`${n}: list open and scrolled: longest frame while downloading`]: longestFrameText,
    [`${n}: list open: rows in the document`]: rowsShown,
  };
}

export default async function run(): Promise<Record<string, number | string>> {
  const tasks = recordLongTasks();
  const frames = recordLongFrames();
  registerToaster(new RecordingToaster());
  let figures: Record<string, number | string> = { 'cpu throttle': `${THROTTLE}x` };
  for (const count of SIZES) figures = { ...figures, ...(await measure(count, tasks, frames)) };
  return figures;
}
