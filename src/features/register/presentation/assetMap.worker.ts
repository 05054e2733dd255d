/** The asset map's worker: holds the cluster index of the present markers and answers the map's questions. */
import { IndexHolder, type MapReply, type MapRequest } from './assetMapProtocol.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<MapRequest>) => void): void;
  postMessage(message: MapReply, transfer: Transferable[]): void;
};

const holder = new IndexHolder();

// Once the view is answered, the index readies its other levels between requests, one per task:
// a request waits for one level's work at most, and the first tap on a large cluster does not wait
// for all of them. Not before: the first view's answer comes first.
let preparing = false;
function prepare(): void {
  preparing = holder.prepareNext();
  if (preparing) setTimeout(prepare, 0);
}

scope.addEventListener('message', (event) => {
  const { reply, transfer } = holder.answer(event.data);
  if (reply !== null) scope.postMessage(reply, transfer);
  if (reply?.kind === 'items' && !preparing) {
    preparing = true;
    setTimeout(prepare, 0);
  }
});
