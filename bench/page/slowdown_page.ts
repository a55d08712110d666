// Page side of the slowdown check: the same fixed work on the main thread and in a worker.
const WORK = `let x = 0; for (let i = 0; i < n; i++) x = (x + i * 7) % 1000003; return x;`;
// eslint-disable-next-line @typescript-eslint/no-implied-eval
const work = new Function('n', WORK) as (n: number) => number;

let worker: Worker | null = null;

function inWorker(n: number): Promise<number> {
  worker ??= new Worker(
    URL.createObjectURL(
      new Blob([`const work = new Function('n', ${JSON.stringify(WORK)}); onmessage = (e) => { const t = performance.now(); work(e.data); postMessage(performance.now() - t); };`], {
        type: 'text/javascript',
      }),
    ),
  );
  const w = worker;
  return new Promise((resolve) => {
    w.onmessage = (e) => resolve(e.data as number);
    w.postMessage(n);
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export const slowdownPage = {
  /** Median milliseconds of `runs` runs of `n` steps, on the main thread and in the worker. */
  async measure(n: number, runs: number): Promise<{ main: number; worker: number }> {
    const main: number[] = [];
    const off: number[] = [];
    await inWorker(n);
    work(n);
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      work(n);
      main.push(performance.now() - t);
      off.push(await inWorker(n));
    }
    return { main: median(main), worker: median(off) };
  },
};
