import { useIonToast } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { useStore } from './store';
import { MESSAGE_DURATION_MS, messageQueue } from './msg';

/** The class of a toast whose message was taken off the bar: it is hidden at once. */
const TAKEN_OFF = 'tarvelo-message-taken-off';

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
      const taken = () => messageQueue.shown.get()?.id !== id;
      void present({
        message: shown.text,
        duration: MESSAGE_DURATION_MS,
        position: 'bottom',
        htmlAttributes: { 'data-message': String(id) },
        // Taken off while it was being made: never drawn, and it goes as soon as it is there
        // (the toolkit ignores a dismissal before then).
        onWillPresent: (ev) => {
          if (taken()) (ev.target as HTMLElement).classList.add(TAKEN_OFF);
        },
        onDidPresent: (ev) => {
          if (!taken()) return;
          (ev.target as HTMLElement).classList.add(TAKEN_OFF);
          void dismiss();
        },
        onDidDismiss: () => {
          onBar.current = null;
          messageQueue.closed(id);
        },
      });
    } else if (!shown && onBar.current !== null) {
      // Taken off the bar (its screen has gone): the next screen never shows it, not even as it
      // slides away or while it is still on its way.
      document.querySelector(`ion-toast[data-message="${onBar.current}"]`)?.classList.add(TAKEN_OFF);
      void dismiss();
    }
  }, [shown, present, dismiss]);
  return null;
}
