/** The asset map's worker: holds the cluster index of the present markers and answers the map's questions. */
import { IndexHolder, type CpuEmulation, type MapReply, type MapRequest } from './assetMapProtocol.ts';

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

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.kind === 'emulateCpu') {
    slowdown = Math.max(1, request.slowdown);
    return;
  }
  const started = slowdown > 1 ? performance.now() : 0;
  const { reply, transfer } = holder.answer(request);
  if (slowdown > 1) spinAfter(started);
  if (reply !== null) scope.postMessage(reply, transfer);
  if (reply?.kind === 'items' && !preparing) {
    preparing = true;
    setTimeout(prepare, 0);
  }
});
