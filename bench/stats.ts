/** Figures shared by the benchmarks, in Node and in the browser alike. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The page's long tasks (over 50 ms) from the start on, those already reported included. */
export function recordLongTasks(): { readonly longest: (from: number, to: number) => number; readonly count: (from: number, to: number) => number } {
  const tasks: Array<{ start: number; duration: number }> = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const within = (from: number, to: number) => tasks.filter((t) => t.start >= from && t.start < to);
  return {
    longest: (from, to) => within(from, to).reduce((max, t) => Math.max(max, t.duration), 0),
    count: (from, to) => within(from, to).length,
  };
}
