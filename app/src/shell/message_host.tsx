import { IonToast } from '@ionic/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { MESSAGE_DURATION_MS, messageQueue } from './msg';

/** The message bar: shows the queue of msg() one message at a time. */
export function MessageHost(): ReactNode {
  const shown = useSyncExternalStore(messageQueue.subscribe, messageQueue.snapshot, messageQueue.snapshot);
  return (
    <IonToast
      isOpen={shown !== null}
      message={shown?.text ?? ''}
      duration={MESSAGE_DURATION_MS}
      position="bottom"
      onDidDismiss={messageQueue.closed}
    />
  );
}
