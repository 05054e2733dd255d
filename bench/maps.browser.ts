/**
 * The asset map at scale, in Chromium with real IndexedDB: 50,000 and 100,000 stored assets spread
 * over a city, the map screen opened with the CPU slowed down four times: first on a fresh database
 * connection, before anything read the register's summary (the worst case; the home screen reads it at
 * start), then again with the summary in memory, as when the map is opened from the home screen.
 * Measured from the screen's first render: the map's code loaded and built, the first clusters drawn
 * (the query from the summary, the markers' positions read and clustered in the map's worker, which
 * the screen starts at once, before the map's code has loaded, and the clusters in view drawn: the
 * counts are final from the first), the same once every marker is in its
 * cluster, and the longest main-thread task until then. The JS heap is the page's; the worker's index
 * lives in the worker's own. The data is written at full speed before the slowdown. No tiles are asked
 * for.
 *
 * Honest figures: Chromium's CPU slowdown slows the page only, never a worker (the protocol refuses it
 * for a worker target), so the measured figures time the map's worker at full speed while the page
 * runs four times slower: they flatter the worker. On a cheap phone the worker is as slow as the page.
 * So the worker reports its own busy time for a load (reading the positions and building the index,
 * then the first view's answer), and each figure that waits for the worker is also given "worker
 * slowed 4x too": measured + 3 × that busy time. This is an upper bound: part of the reading overlaps
 * the page's sending of the next run. And once, with the summary in memory, the index is built on the
 * page (the map's own fallback when its worker cannot start), which the slowdown does slow.
 *
 * "worker slowed 4x, emulated" is the measured figure of a slow phone: the map opened again (cold on a
 * new connection, then with the summary in memory) with its worker told to make each of its tasks
 * last four times as long (it spins for three times a task's own duration before it replies or goes
 * on). Its replies then come when a worker as slow as the page would send them, with the real overlap
 * of the page's work and the worker's, where the upper bound counts the overlap twice. The tasks in
 * which the worker rehearses its work while the register is read are slowed too. What the emulation
 * leaves out: the worker's start (its code's loading and first evaluation) stays at full speed. The
 * emulated cold opening comes second, after the measured one, on a connection of its own.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { closeDB, deleteDB, openDB } from '../src/platform/objectDb/index.ts';
import { NotFoundPage, Router, RouterView } from '../src/platform/router/index.ts';
import { FakeLocationService } from '../src/platform/location/fake.ts';
import { DateTime } from '../src/platform/datetime.ts';
import { Area } from '../src/features/register/entity/Area.ts';
import { Category } from '../src/features/register/entity/Category.ts';
import { ObjectType } from '../src/features/register/entity/ObjectType.ts';
import { Objects } from '../src/features/register/entity/Objects.ts';
import { ObjectsDao } from '../src/features/register/service/ObjectsDao.ts';
import { ObjectsService } from '../src/features/register/service/ObjectsService.ts';
import { MapsScreen, type MapView } from '../src/features/register/presentation/MapsScreen.tsx';
import type { AssetMapOptions } from '../src/features/register/presentation/assetMap.ts';
import { loadAssetMap, MapClusters, startMapWorker } from '../src/features/register/presentation/assetMapClient.ts';
import type { CpuEmulation, MapReply } from '../src/features/register/presentation/assetMapProtocol.ts';
import '../src/app/theme.css';
import { drawHome } from './homeStandIn.ts';

/** Register sizes measured, one after another on a fresh database. */
const SIZES = [50_000, 100_000];
const THROTTLE = 4;
const TYPES = ['Pompa Air', 'Genset', 'APAR', 'Panel Listrik', 'Hidran', 'Pagar dan Gerbang'];

declare global {
  interface Window {
    __benchCpuThrottle(rate: number): Promise<void>;
    __benchHeapUsed(): Promise<number>;
  }
}

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

const rnd = prng(7);

/** Assets within about 6 km of the city centre, one in ten without a position, one in 37 deleted. */
function asset(id: number): Objects {
  const type = TYPES[id % TYPES.length]!;
  const placed = id % 10 !== 0;
  return new Objects({
    id,
    label: `${type} ${String(id).padStart(5, '0')}`,
    rfid: `AST-${String(id).padStart(5, '0')}`,
    latitude: placed ? (-7.2575 + (rnd() - 0.5) * 0.1).toFixed(6) : null,
    longitude: placed ? (112.7521 + (rnd() - 0.5) * 0.1).toFixed(6) : null,
    location: `Blok ${String.fromCharCode(65 + (id % 6))}`,
    is_verified: id % 4 !== 0,
    registered_at: DateTime.local(2024, 1 + (id % 12), 1 + (id % 28), 8, id % 60),
    registered_by: 'Budi Santoso',
    description: `${type} nomor ${id}`,
    deleted_at: id % 37 === 0 ? DateTime.local(2024, 11, 1, 9) : null,
    category: new Category({ id: 1 + (id % 4), name: 'Mekanikal' }),
    type: new ObjectType({ id: 1 + (id % 6), name: type, structure: 'MEK-01', procedure_id: 1 + (id % 6) }),
    area: new Area({ id: 1 + (id % 5), name: 'Gedung Utama', structure: 'A' }),
    evidence: [],
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

interface Opening {
  readonly built: number;
  readonly drawn: number;
  readonly complete: number;
  readonly markers: number;
  readonly clustersShown: number;
  readonly longestTask: number;
  /** The longest of those that started once the query had answered: the map's own, the register's read left out. */
  readonly longestMapTask: number;
  readonly tasksOver200: number;
  /** The page's JS heap with the map still open, in MB. */
  readonly heapMb: number;
  /** The worker's own time on the critical path: the load read and indexed, the first view answered. */
  readonly workerBusy: number;
  /** When the register's query answered, and when the worker's index was built (its reply arrived). */
  readonly queried: number;
  readonly indexed: number;
}

/** Where the index is built: in the map's worker, or on the page as when the worker cannot start. */
type IndexOn = 'worker' | 'page';

/**
 * Opens the map screen in a phone-sized element and waits until its clusters are drawn; with
 * `slowWorker`, the worker emulates a CPU as slow as the page's.
 */
async function openMap(host: HTMLElement, indexOn: IndexOn = 'worker', slowWorker = false): Promise<Opening> {
  const tasks: number[] = [];
  const mapTasks: number[] = [];
  let answeredAt = Infinity;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks.push(entry.duration);
      if (entry.startTime >= answeredAt) mapTasks.push(entry.duration);
    }
  });
  observer.observe({ type: 'longtask' });
  let built = 0;
  let markers = 0;
  let drawn = 0;
  let workerBusy = 0;
  let answered = false;
  let indexed = 0;
  const startWorker = (): Worker => {
    if (indexOn === 'page') throw new Error('the index is built on the page');
    const worker = startMapWorker();
    if (slowWorker) worker.postMessage({ kind: 'emulateCpu', slowdown: THROTTLE } satisfies CpuEmulation);
    worker.addEventListener('message', (event: MessageEvent<MapReply>) => {
      const reply = event.data;
      if (reply.kind === 'loaded') {
        workerBusy += reply.busyMs;
        indexed = performance.now() - t0;
      }
      if (reply.kind === 'items' && !answered) {
        answered = true;
        workerBusy += reply.busyMs;
      }
    });
    return worker;
  };
  let root: ReturnType<typeof createRoot> | null = null;
  const t0 = performance.now();
  const shown = new Promise<void>((resolve) => {
    const createMap = async (container: HTMLElement, options: AssetMapOptions): Promise<MapView> => {
      const view = await loadAssetMap(container, {
        ...options,
        tileUrl: null,
        startWorker,
        onMarkersAdded: (added, total) => {
          options.onMarkersAdded?.(added, total);
          // The clusters of the first batch are drawn by now; a frame shows them.
          if (drawn === 0) requestAnimationFrame(() => (drawn = performance.now() - t0));
          if (added < total) return;
          markers = total;
          resolve();
        },
      });
      built = performance.now() - t0;
      return view;
    };
    // No position: the map stays at the default position at zoom 11, the whole city in view.
    const service = new ObjectsService({ db: openDB() });
    const objects = {
      dataPoints: async (...query: Parameters<ObjectsService['dataPoints']>) => {
        const found = await service.dataPoints(...query);
        answeredAt = performance.now();
        return found;
      },
      // Not at hand: the map's worker reads the register from the store, the page's part of the query is over.
      pointsAtHand: async () => {
        const atHand = await service.pointsAtHand();
        if (!atHand) answeredAt = performance.now();
        return atHand;
      },
    };
    const location = new FakeLocationService();
    location.permission = 'deniedForever';
    const router = new Router(
      [{ pattern: '/maps', build: () => createElement(MapsScreen, { objects, location, createMap, startClusters: () => new MapClusters(startWorker) }) }],
      { initialLocation: '/maps', notFound: (state) => createElement(NotFoundPage, { state }) },
    );
    root = createRoot(host);
    root.render(createElement(RouterView, { router }));
  });
  await shown;
  await nextFrame();
  const complete = performance.now() - t0;
  const clustersShown = host.querySelectorAll('.asset-cluster').length;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 300));
  observer.disconnect();
  const heapMb = (await window.__benchHeapUsed()) / 1e6;
  root!.unmount();
  return {
    built,
    drawn,
    complete,
    markers,
    clustersShown,
    longestTask: tasks.length === 0 ? 0 : Math.max(...tasks),
    longestMapTask: mapTasks.length === 0 ? 0 : Math.max(...mapTasks),
    tasksOver200: tasks.filter((d) => d > 200).length,
    heapMb,
    workerBusy,
    queried: answeredAt - t0,
    indexed,
  };
}

/** Stores the register; in a function of its own, so the filling's summary is not in the heap figure. */
async function fill(count: number): Promise<void> {
  await deleteDB();
  const dao = new ObjectsDao(await openDB());
  for (let start = 1; start <= count; start += 1000) {
    const batch: Objects[] = [];
    for (let id = start; id < start + 1000 && id <= count; id++) batch.push(asset(id));
    await dao.writeDownloaded(batch);
  }
}

async function measure(count: number): Promise<Record<string, number | string>> {
  await fill(count);
  // A fresh connection: the screen's query pays for reading the summary and the records, as after an app start.
  await closeDB();
  // The home screen is drawn when the officer taps "Peta Aset" (React's own first run is not the
  // map's), and the filling's garbage is collected before the clock starts. The map's code is not
  // loaded yet: the first opening loads it, as a tap before the home screen loaded it beforehand.
  const removeHome = await drawHome();
  await window.__benchHeapUsed();

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:915px;';
  document.body.appendChild(host);

  await window.__benchCpuThrottle(THROTTLE);
  const cold = await openMap(host);
  removeHome();
  await closeDB();
  const coldSlowed = await openMap(host, 'worker', true);
  // The officer's afternoon before the map opens again: the whole list and a keyword search.
  const objects = new ObjectsService({ db: openDB() });
  const list = await objects.dataRows('');
  const search = await objects.dataRows('genset 1');
  // The search's own task ends before the map is opened: its length is not the map's.
  await nextFrame();
  const again = await openMap(host);
  const againSlowed = await openMap(host, 'worker', true);
  const onPage = await openMap(host, 'page');
  await window.__benchCpuThrottle(1);
  host.remove();
  if (list.length === 0 || search.length === 0) throw new Error('the list or the search found nothing');

  await closeDB();
  await deleteDB();
  const n = `${count / 1000}k`;
  // The worker's time at the page's speed: THROTTLE times, of which once is already in the figure.
  const slowed = (opening: Opening, figure: number): number => figure + (THROTTLE - 1) * opening.workerBusy;
  return {
    [`${n}: markers (assets with a position, not deleted)`]: cold.markers,
    [`${n}: summary in memory: map built (ms)`]: again.built,
    [`${n}: summary in memory: first clusters drawn (ms)`]: again.drawn,
    [`${n}: summary in memory: every marker clustered (ms)`]: again.complete,
    [`${n}: summary in memory: clusters in view`]: again.clustersShown,
    [`${n}: summary in memory: longest main-thread task (ms)`]: again.longestTask,
    [`${n}: summary in memory: longest main-thread task once the query answered (ms)`]: again.longestMapTask,
    [`${n}: summary in memory: tasks over 200 ms`]: again.tasksOver200,
    [`${n}: summary in memory: worker busy, at full speed (ms)`]: again.workerBusy,
    [`${n}: summary in memory: worker slowed 4x too: first clusters drawn (ms)`]: slowed(again, again.drawn),
    [`${n}: summary in memory: worker slowed 4x too: every marker clustered (ms)`]: slowed(again, again.complete),
    [`${n}: summary in memory: worker slowed 4x, emulated: first clusters drawn (ms)`]: againSlowed.drawn,
    [`${n}: summary in memory: worker slowed 4x, emulated: every marker clustered (ms)`]: againSlowed.complete,
    [`${n}: summary in memory: worker slowed 4x, emulated: longest main-thread task (ms)`]: againSlowed.longestTask,
    [`${n}: summary in memory, index built on the page: every marker clustered (ms)`]: onPage.complete,
    [`${n}: cold connection: map built (ms)`]: cold.built,
    [`${n}: cold connection: first clusters drawn (ms)`]: cold.drawn,
    [`${n}: cold connection: every marker clustered (ms)`]: cold.complete,
    [`${n}: cold connection: longest main-thread task (ms)`]: cold.longestTask,
    [`${n}: cold connection: longest main-thread task once the query answered (ms)`]: cold.longestMapTask,
    [`${n}: cold connection: tasks over 200 ms`]: cold.tasksOver200,
    [`${n}: cold connection: worker slowed 4x too: first clusters drawn (ms)`]: slowed(cold, cold.drawn),
    [`${n}: cold connection: worker slowed 4x too: every marker clustered (ms)`]: slowed(cold, cold.complete),
    [`${n}: cold connection: worker slowed 4x, emulated: first clusters drawn (ms)`]: coldSlowed.drawn,
    [`${n}: cold connection: worker slowed 4x, emulated: every marker clustered (ms)`]: coldSlowed.complete,
    [`${n}: cold connection: worker slowed 4x, emulated: longest main-thread task (ms)`]: coldSlowed.longestTask,
    [`${n}: cold connection: worker slowed 4x, emulated: the register's query answered (ms)`]: coldSlowed.queried,
    [`${n}: cold connection: worker slowed 4x, emulated: the index built (ms)`]: coldSlowed.indexed,
    [`${n}: cold connection: worker slowed 4x, emulated: worker busy, at full speed (ms)`]: coldSlowed.workerBusy,
    [`${n}: JS heap after the list, a search and the map (MB)`]: again.heapMb,
  };
}

export default async function run(): Promise<Record<string, number | string>> {
  let figures: Record<string, number | string> = { 'cpu throttle': `${THROTTLE}x` };
  for (const count of SIZES) figures = { ...figures, ...(await measure(count)) };
  return figures;
}
