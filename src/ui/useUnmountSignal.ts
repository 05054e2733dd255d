import { useCallback, useEffect, useRef } from 'react';

/**
 * The abort signal of the component's present mounting, aborted when it unmounts: a position watch,
 * a request or a timer the screen started ends with the screen instead of running on behind it.
 */
export function useUnmountSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    controller.current ??= new AbortController();
    return () => {
      controller.current?.abort();
      controller.current = null;
    };
  }, []);
  return useCallback(() => {
    // Asked for before the first effect ran: the mounting's controller starts here.
    controller.current ??= new AbortController();
    return controller.current.signal;
  }, []);
}
