/** The asset map's worker: holds the cluster index of the present markers and answers the map's questions. */
import { IndexHolder, type MapReply, type MapRequest } from './assetMapProtocol.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<MapRequest>) => void): void;
  postMessage(message: MapReply, transfer: Transferable[]): void;
};

const holder = new IndexHolder();

scope.addEventListener('message', (event) => {
  const { reply, transfer } = holder.answer(event.data);
  if (reply !== null) scope.postMessage(reply, transfer);
});
