/**
 * A handheld's slower CPU in this worker, for the benchmarks only: with `tarveloCpuSlowdown` set
 * on the worker's global (nothing else sets it), each piece of work is followed by a busy wait of
 * (rate - 1) times its own time, so the worker takes rate times as long and holds its thread as
 * long. The browser's own slowdown reaches pages only, and a kernel quota lets bursts shorter than
 * its tick run at full speed.
 */
type Paced = { tarveloCpuSlowdown?: unknown };

/** Called at the end of a piece of work that began at `since` (performance.now()). */
export function atHandheldPace(since: number): void {
  const rate = (globalThis as Paced).tarveloCpuSlowdown;
  if (typeof rate !== 'number' || !(rate > 1)) return;
  const now = performance.now();
  const until = now + (now - since) * (rate - 1);
  while (performance.now() < until) {
    // Busy, as a slower CPU would be.
  }
}
