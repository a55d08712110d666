// The processes of this machine as a tree, read from /proc (Linux): the benchmarks find their
// browsers' processes and threads through it.
import { readdirSync, readFileSync } from 'node:fs';

/** Each process id's children. */
export function procChildren(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // The process ended meanwhile.
    }
  }
  return children;
}

/** Every process below `root` (this one by default). */
export function descendants(root = process.pid): number[] {
  const children = procChildren();
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const c of children.get(queue.shift()!) ?? []) {
      found.push(c);
      queue.push(c);
    }
  }
  return found;
}
