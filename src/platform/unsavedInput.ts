/**
 * Which screens hold input the officer has not saved yet. A form marks itself while it holds such
 * input and clears the mark when it is saved, discarded or closed; whatever would throw the page
 * away (reloading into a new version of the app) asks `hasUnsavedInput()` first.
 *
 *   const release = holdUnsavedInput();   // the first change to the form
 *   release();                            // saved, discarded or closed; a second call does nothing
 *
 * React screens use `useUnsavedInput` from src/ui/useUnsavedInput.ts.
 */
const holders = new Set<symbol>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Marks one form as holding unsaved input; the returned function clears that mark. */
export function holdUnsavedInput(): () => void {
  const mark = Symbol('unsaved input');
  holders.add(mark);
  changed();
  return () => {
    if (holders.delete(mark)) changed();
  };
}

/** True while any form of this page holds unsaved input. */
export function hasUnsavedInput(): boolean {
  return holders.size > 0;
}

/** Calls `listener` whenever the answer of `hasUnsavedInput()` may have changed. */
export function onUnsavedInputChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
