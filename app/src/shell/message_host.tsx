import { IonToast } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { useStore } from './store';
import { MESSAGE_DURATION_MS, messageQueue } from './msg';

/** The message bar: shows the queue of msg() one message at a time. */
export function MessageHost(): ReactNode {
  const shown = useStore(messageQueue.shown);
  // While a message is taken off the bar its text stays until the bar has gone, and the end that
  // the toast reports is that message's.
  const last = useRef<{ id: number; text: string } | null>(null);
  if (shown) last.current = shown;
  return (
    <IonToast
      isOpen={shown !== null}
      message={last.current?.text ?? ''}
      duration={MESSAGE_DURATION_MS}
      position="bottom"
      onDidDismiss={() => messageQueue.closed(last.current?.id ?? 0)}
    />
  );
}
