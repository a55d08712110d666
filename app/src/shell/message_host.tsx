import { useIonToast } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { useStore } from './store';
import { MESSAGE_DURATION_MS, messageQueue } from './msg';

/**
 * The message bar: shows the queue of msg() one message at a time. Each message is a toast of its
 * own, made with its text: a toast kept mounted and given the next text opened with the last
 * one's text still drawn for a frame or more on a busy device ("Contagem enviada" over a count
 * that was kept), and a screen reader could read it out.
 */
export function MessageHost(): ReactNode {
  const shown = useStore(messageQueue.shown);
  const [present, dismiss] = useIonToast();
  // The message whose toast is on the bar or on its way there.
  const onBar = useRef<number | null>(null);
  useEffect(() => {
    if (shown && onBar.current === null) {
      const id = shown.id;
      onBar.current = id;
      void present({
        message: shown.text,
        duration: MESSAGE_DURATION_MS,
        position: 'bottom',
        // Taken off while it was being made: it goes as soon as it is there.
        onDidPresent: () => {
          if (messageQueue.shown.get()?.id !== id) void dismiss();
        },
        onDidDismiss: () => {
          onBar.current = null;
          messageQueue.closed(id);
        },
      });
    } else if (!shown && onBar.current !== null) {
      // Taken off the bar (its screen has gone).
      void dismiss();
    }
  }, [shown, present, dismiss]);
  return null;
}
