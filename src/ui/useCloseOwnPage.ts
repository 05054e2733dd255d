/** Closing a pushed page from its own asynchronous steps, without ever closing another screen. */
import { useCallback } from 'react';
import { useRouteState, useRouter } from '../platform/router/index.ts';

/**
 * A `pop` that only acts while this screen is the top of the stack: a step that finishes after the
 * officer already left (or opened another page) must not close the screen below or above.
 */
export function useCloseOwnPage(): (result?: unknown) => boolean {
  const router = useRouter();
  const own = useRouteState();
  return useCallback(
    (result?: unknown) => {
      const top = router.getEntries().at(-1);
      if (top === undefined || top.state !== own) return false;
      return router.pop(result);
    },
    [router, own],
  );
}
