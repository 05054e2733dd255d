/** The photo scaler's worker: decodes, scales and encodes off the main thread. */
import { scaleDownImage } from './draw.ts';
import type { ScaleReply, ScaleRequest } from './web.ts';

/**
 * Narrows self to the two calls used here, so the compiler checks both messages against the types
 * shared with web.ts.
 */
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<ScaleRequest>) => void): void;
  postMessage(message: ScaleReply): void;
};

scope.addEventListener('message', (event) => {
  const { id, image, longestSide, quality } = event.data;
  // Scalings may overlap and finish out of order, so success and failure both carry the request's
  // id.
  scaleDownImage(image, longestSide, quality).then(
    (scaled) => scope.postMessage({ id, scaled }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
  );
});
