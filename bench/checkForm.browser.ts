// bench: cpu-throttle=4
/**
 * The check form of a procedure with 100 parameters of every kind, in Chromium: the time from
 * mounting the screen until its first cards and then all of them are drawn (the check is built from the real box store on
 * IndexedDB), then a scroll through the whole form to the end and back. Long tasks (over 50 ms, as
 * the browser reports them) are collected for each phase; the longest is the figure that matters.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { parseJson } from '../src/platform/json.ts';
import { MemoryPreferences } from '../src/platform/preferences/memory.ts';
import { MemorySecureStorage } from '../src/platform/secureStorage/memory.ts';
import { MemoryFileStore } from '../src/platform/files/memory.ts';
import { registerToaster } from '../src/platform/toast/index.ts';
import { RecordingToaster } from '../src/platform/toast/recording.ts';
import { Router, RouterView } from '../src/platform/router/index.ts';
import { AuthStore } from '../src/features/auth/data/AuthStore.ts';
import { CheckDb } from '../src/features/check/data/CheckDb.ts';
import { CheckController } from '../src/features/check/controller/CheckController.ts';
import { CheckScreen } from '../src/features/check/presentation/CheckScreen.tsx';
import '../src/app/theme.css';
import { recordLongTasks } from './stats.ts';

const PARAMETERS = 100;
const PROCEDURE_ID = 77;
const KINDS: Array<{ type: string | null; additional?: string; is_eviden?: boolean; note_required?: number; subdescription?: string }> = [
  { type: 'boolean' },
  { type: 'option', additional: 'Baik;Perlu perawatan;Rusak;Tidak ada' },
  { type: 'number', subdescription: 'Baca pada alat ukur' },
  { type: 'boolean', is_eviden: true },
  { type: null, note_required: 1 },
  { type: 'draw' },
  { type: 'text', is_eviden: true, note_required: 1 },
];

function procedureJson(): string {
  const parameters = Array.from({ length: PARAMETERS }, (_, i) => {
    const kind = KINDS[i % KINDS.length]!;
    return {
      id: 1000 + i,
      description: `Pertanyaan pemeriksaan nomor ${i + 1} tentang kondisi peralatan`,
      type: kind.type,
      is_eviden: kind.is_eviden ?? false,
      position: i + 1,
      procedure_id: PROCEDURE_ID,
      parameter_id: null,
      structure: 'MEK-01',
      condition: null,
      result_condition: null,
      factor: '1',
      additional: kind.additional ?? null,
      note_required: kind.note_required ?? 0,
      is_notable: false,
      is_logical: kind.type === 'boolean',
      subdescription: kind.subdescription ?? null,
    };
  });
  return JSON.stringify({ id: PROCEDURE_ID, name: 'Prosedur panjang', parameters });
}

const frame = (): Promise<number> => new Promise((ok) => requestAnimationFrame(ok));

async function until(condition: () => boolean, limitMs = 30_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('the check form did not open');
    await frame();
  }
}

export default async function run(): Promise<Record<string, number | string>> {
  const tasks = recordLongTasks();

  registerToaster(new RecordingToaster());
  const files = new MemoryFileStore();
  const authStore = new AuthStore({
    preferences: () => Promise.resolve(new MemoryPreferences()),
    secureStorage: () => new MemorySecureStorage(),
  });
  const db = CheckDb._privateConstructor({ authStore, files: () => files });
  await db.procedureDao.clearAll();
  await db.procedureDao.insertAll([parseJson(procedureJson())]);
  const controller = new CheckController({ db: Promise.resolve(db) });

  const router = new Router(
    [{ pattern: '/check/start/:schedule_id', build: () => createElement(CheckScreen, { scheduleId: 1, objectId: 1, procedureId: PROCEDURE_ID, divisionId: 3, latitude: '-7.2575', longitude: '112.7521', controller }) }],
    { initialLocation: '/check/start/1', notFound: () => null },
  );
  const host = document.createElement('div');
  host.style.height = '800px';
  document.body.append(host);
  await frame();
  const setupEnd = performance.now();

  // Opening: from mounting until every card is in the document and a frame with them was drawn.
  const openStart = performance.now();
  createRoot(host).render(createElement(RouterView, { router }));
  await until(() => host.querySelector('article') !== null);
  await frame();
  const firstCards = performance.now();
  await until(() => host.querySelectorAll('article').length === PARAMETERS);
  await frame();
  await frame();
  const openEnd = performance.now();

  // Scrolling: 300 px per frame down to the end and back to the top.
  const list = host.querySelector<HTMLElement>('.check-scroll');
  if (list === null) throw new Error('no scrolling list');
  const scrollStart = performance.now();
  let frames = 0;
  let longestFrame = 0;
  let last = await frame();
  const step = async (by: number): Promise<void> => {
    list.scrollTop += by;
    const now = await frame();
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
    frames++;
  };
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) await step(300);
  while (list.scrollTop > 0) await step(-300);
  const scrollEnd = performance.now();
  // Long tasks are reported a little after they end.
  await new Promise((ok) => setTimeout(ok, 200));

  const longest = tasks.longest;
  const count = tasks.count;
  return {
    'parameters': PARAMETERS,
    'open: mount to first cards drawn (ms)': firstCards - openStart,
    'open: mount to whole form drawn (ms)': openEnd - openStart,
    'open: longest task (ms)': longest(openStart, openEnd),
    'open: long tasks': count(openStart, openEnd),
    'scroll: frames': frames,
    'scroll: longest frame (ms)': longestFrame,
    'scroll: longest task (ms)': longest(scrollStart, scrollEnd),
    'scroll: long tasks': count(scrollStart, scrollEnd),
    'set-up: longest task (ms)': longest(0, setupEnd),
    'scroll height (px)': list.scrollHeight,
  };
}
