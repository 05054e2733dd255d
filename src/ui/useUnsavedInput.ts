/**
 * Marks the calling screen as holding unsaved input while `dirty` is true; the mark goes when it turns
 * false or the screen closes. See src/platform/unsavedInput.ts.
 *
 *   const [touched, setTouched] = useState(false);
 *   useUnsavedInput(touched);            // set true on the first change, false once saved
 */
import { useEffect } from 'react';
import { holdUnsavedInput } from '../platform/unsavedInput.ts';

export function useUnsavedInput(dirty: boolean): void {
  useEffect(() => {
    if (!dirty) return;
    return holdUnsavedInput();
  }, [dirty]);
}
