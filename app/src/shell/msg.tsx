import { IonToast } from '@ionic/react';
import { useSyncExternalStore, type ReactNode } from 'react';

// Messages queue and are shown one after another, never on top of each other.
const queue: string[] = [];
const listeners = new Set<() => void>();
let current: { id: number; text: string } | null = null;
let nextId = 1;

function emit(): void {
  for (const l of [...listeners]) l();
}

function advance(): void {
  current = null;
  const text = queue.shift();
  if (text !== undefined) current = { id: nextId++, text };
  emit();
}

/** Show a short text in the message bar; it disappears by itself. */
export function msg(text: string): void {
  queue.push(text);
  if (!current) advance();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => current;

/** Standard display time of the message bar. */
export const MESSAGE_DURATION_MS = 2500;

export function MessageHost(): ReactNode {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!shown) return null;
  return (
    <IonToast
      key={shown.id}
      isOpen
      message={shown.text}
      duration={MESSAGE_DURATION_MS}
      position="bottom"
      onDidDismiss={advance}
    />
  );
}
