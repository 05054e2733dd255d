/**
 * Which record a synchronisation of this page load is looking for on the server right now (a record
 * whose answer never arrived), so that the screens say so instead of pausing in silence. The
 * services wrap each look-up in `whileLookingUp`; screens read `lookUpText()` and follow
 * `onLookUpChange`.
 */
const running = new Map<number, string>();
const listeners = new Set<() => void>();
let nextId = 0;

/** The start of what the officer reads while a look-up runs. */
export const LOOKING_UP_TEXT = 'Memeriksa data di server';

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Runs the look-up of the record named `label`, known as running until it ends. */
export async function whileLookingUp<T>(label: string, lookUp: () => Promise<T>): Promise<T> {
  const id = nextId++;
  running.set(id, label);
  changed();
  try {
    return await lookUp();
  } finally {
    running.delete(id);
    changed();
  }
}

/** "Memeriksa data di server: <the record>..." while a look-up runs, else null. */
export function lookUpText(): string | null {
  const [label] = running.values();
  return label === undefined ? null : `${LOOKING_UP_TEXT}: ${label}...`;
}

/** Calls `listener` when a look-up starts or ends; returns the function that stops it. */
export function onLookUpChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
