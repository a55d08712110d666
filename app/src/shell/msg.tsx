// The queue alone; the bar that shows it is MessageHost (message_host.tsx), which brings the
// toolkit's toast, so that screens calling msg() do not load it with themselves.

// Messages queue and are shown one after another, never on top of each other.
const queue: string[] = [];
const listeners = new Set<() => void>();
let current: { id: number; text: string } | null = null;
let nextId = 1;

function emit(): void {
  for (const l of [...listeners]) l();
}

function showNext(): void {
  if (current) return;
  const text = queue.shift();
  if (text === undefined) return;
  current = { id: nextId++, text };
  emit();
}

// The one toast stays mounted: unmounting an Ionic overlay from its own dismiss event makes React
// remove a node Ionic has already moved, which takes the whole app down. So the bar is closed
// first and the next message opens it again on a later turn.
function advance(): void {
  current = null;
  emit();
  if (queue.length > 0) setTimeout(showNext, 0);
}

/** Show a short text in the message bar; it disappears by itself. */
export function msg(text: string): void {
  queue.push(text);
  showNext();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => current;

/** What the message bar shows: the current message, and its end (the bar calls `closed`). */
export const messageQueue = { subscribe, snapshot, closed: advance };

/** Standard display time of the message bar. */
export const MESSAGE_DURATION_MS = 2500;
