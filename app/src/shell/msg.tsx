// The queue alone; the bar that shows it is MessageHost (message_host.tsx), which brings the
// toolkit's toast, so that screens calling msg() do not load it with themselves.
import { nav } from './navigator';
import type { ScreenModel } from './screen';
import { Store } from './store';

interface Message {
  id: number;
  text: string;
  /** The screen on top when the message was sent; null once it belongs to whatever is shown. */
  owner: ScreenModel | null;
}

// Messages queue and are shown one after another, never on top of each other. Two rules keep
// the queue from showing stale answers:
// - A message belongs to the screen that was on top when it was sent. When that screen is gone,
//   its message is taken off the bar and its waiting ones are dropped, so an old refusal never
//   shows over the next screen. A message sent in the very turn its screen closes (a confirmation
//   and then back to the screen beneath) is the answer to what was just done: it stays.
// - At most one message waits behind the one shown: a newer one takes the waiting one's place, so
//   the answer to the operator's last action is never more than one message's time away.
let waiting: Message | null = null;
/** The message on the bar. */
const shown = new Store<Message | null>(null);
/** The bar is going away (its time is up or its screen is gone) and reports when it has. */
let closing = false;
let nextId = 1;
/** Messages sent in this turn of the event loop. */
const thisTurn = new Set<Message>();

function topScreen(): ScreenModel | null {
  return nav.items().at(-1)?.entry.model ?? null;
}

function live(m: Message): boolean {
  return m.owner === null || m.owner.shown;
}

function showNext(): void {
  if (shown.get() || closing) return;
  const next = waiting;
  waiting = null;
  if (next === null || !live(next)) return;
  shown.set(next);
}

/** The toast reports it has gone (its time is up, or it was taken off). */
function closed(id: number): void {
  if (!closing && shown.get()?.id !== id) return;
  closing = false;
  shown.set(null);
  // This runs in the gone toast's own dismiss event: the next toast is made on a later turn,
  // once the toolkit has let go of the last one.
  if (waiting) setTimeout(showNext, 0);
}

/** After every navigation: what belongs to a screen that is gone leaves the bar. */
function screensChanged(): void {
  for (const m of thisTurn) {
    if (m.owner && !m.owner.shown) m.owner = null;
  }
  if (waiting && !live(waiting)) waiting = null;
  const current = shown.get();
  if (current && !live(current)) {
    const id = current.id;
    closing = true;
    shown.set(null);
    // Should the toolkit never report this toast gone (taken off while still opening), its own
    // time runs out at the latest; the queue must not wait on it for ever.
    setTimeout(() => {
      if (closing) closed(id);
    }, MESSAGE_DURATION_MS + 1000);
  }
}

let watching = false;

/** Show a short text in the message bar; it disappears by itself. */
export function msg(text: string): void {
  if (!watching) {
    watching = true;
    nav.subscribe(screensChanged);
  }
  const m: Message = { id: nextId++, text, owner: topScreen() };
  if (thisTurn.size === 0) queueMicrotask(() => thisTurn.clear());
  thisTurn.add(m);
  waiting = m;
  showNext();
}

/** What the message bar shows: the current message, and its end (the bar calls `closed`). */
export const messageQueue = { shown: shown as Store<{ id: number; text: string } | null>, closed };

/** Standard display time of the message bar. */
export const MESSAGE_DURATION_MS = 2500;
