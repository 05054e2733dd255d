/** The asset map's worker: holds the cluster index of the present markers and answers the map's questions. */
import { IndexHolder, type CpuEmulation, type MapReply, type MapRequest } from './assetMapProtocol.ts';
import { positionTexts } from './mapMarkers.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<MapRequest | CpuEmulation>) => void): void;
  postMessage(message: MapReply, transfer: Transferable[]): void;
};

const holder = new IndexHolder();

/**
 * 1 unless a benchmark asked otherwise (the app never does): a browser's CPU slowdown does not reach
 * a worker, so the benchmark makes each of this worker's tasks last as long as on a CPU this many
 * times slower, by spinning for the rest of that time before it replies.
 */
let slowdown = 1;

function spinAfter(started: number): void {
  const until = performance.now() + (slowdown - 1) * (performance.now() - started);
  while (performance.now() < until) {
    // The time the slower CPU would have needed.
  }
}

// Once the view is answered, the index readies its other levels between requests, one per task:
// a request waits for one level's work at most, and the first tap on a large cluster does not wait
// for all of them. Not before: the first view's answer comes first.
let preparing = false;
function prepare(): void {
  const started = slowdown > 1 ? performance.now() : 0;
  preparing = holder.prepareNext();
  if (slowdown > 1) spinAfter(started);
  if (preparing) setTimeout(prepare, 0);
}

/**
 * While the page reads the register, this worker runs its own work over made-up markers, a short task
 * at a time, so the engine has compiled it for speed by the time the real markers come: run cold, the
 * reading and clustering of a hundred thousand took half as long again. It stops at the first
 * request, so a register read at once waits for a task of it at most. It does not go on while this
 * worker reads the register from the store itself: there its tasks only delayed the database's
 * answers (the emulated slow phone's first clusters came 0.1 to 0.2 s later).
 */
const REHEARSALS = 6;
const REHEARSAL_MARKERS = 2000;
let asked = false;
let rehearsed = 0;
let rehearsal: MapRequest | null = null;

function rehearse(): void {
  if (asked || rehearsed >= REHEARSALS) return;
  const started = performance.now();
  rehearsal ??= madeUpPositions();
  const practice = new IndexHolder();
  practice.answer(rehearsal);
  practice.answer({ kind: 'items', load: 1, request: 1, bbox: [-180, -85, 180, 85], zoom: 11 });
  rehearsed++;
  if (slowdown > 1) spinAfter(started);
  setTimeout(rehearse, 0);
}
setTimeout(rehearse, 0);

/** Markers over a town, some close together, as position texts in one run. */
function madeUpPositions(): MapRequest {
  let seed = 1;
  const random = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 0x1_0000_0000;
  const assets = Array.from({ length: REHEARSAL_MARKERS }, (_, id) => ({
    id,
    label: null,
    latitude: (-7.25 + (random() - 0.5) * (id % 4 === 0 ? 0.001 : 0.05)).toFixed(6),
    longitude: (112.75 + (random() - 0.5) * (id % 4 === 0 ? 0.001 : 0.05)).toFixed(6),
  }));
  return { kind: 'positions', load: 1, total: REHEARSAL_MARKERS, first: 0, positions: positionTexts(assets), last: true };
}

/** Runs one stretch of the store's read, as long as on the slower CPU. */
function slowed(work: () => void): void {
  const started = slowdown > 1 ? performance.now() : 0;
  work();
  if (slowdown > 1) spinAfter(started);
}

function replied(reply: MapReply | null, transfer: Transferable[] = []): void {
  if (reply !== null) scope.postMessage(reply, transfer);
  if (reply?.kind === 'items' && !preparing) {
    preparing = true;
    setTimeout(prepare, 0);
  }
}

scope.addEventListener('message', (event) => {
  // Timed from before the message's data is read: its copy into this worker is work of it too.
  const started = slowdown > 1 ? performance.now() : 0;
  const request = event.data;
  if (request.kind === 'emulateCpu') {
    slowdown = Math.max(1, request.slowdown);
    return;
  }
  asked = true;
  if (request.kind === 'stored') {
    if (slowdown > 1) spinAfter(started);
    holder.readStored(request.load, { task: slowed }).then(replied, (error: unknown) =>
      replied({ kind: 'failed', load: request.load, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }));
    return;
  }
  const { reply, transfer } = holder.answer(request);
  if (slowdown > 1) spinAfter(started);
  replied(reply, transfer);
});
