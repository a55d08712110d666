import { IonAlert, type AlertButton, type AlertInput } from '@ionic/react';
import type { ReactNode } from 'react';
import { Store, useStore } from './store';

export interface DialogButton {
  text: string;
  /** Returned as the dialog's answer when the button is tapped. */
  value: string;
  /** Raised (primary action) look. */
  raised?: boolean;
}

export interface DialogOptions {
  header: string;
  message?: string;
  buttons: DialogButton[];
  inputs?: AlertInput[];
  /** Tapping outside closes the dialog with no answer (default yes). */
  dismissible?: boolean;
}

export interface DialogAnswer {
  /** The `value` of the tapped button, or null when dismissed. */
  value: string | null;
  /** Values of the inputs, by name, when the dialog had inputs. */
  inputs: Record<string, string>;
}

interface Pending {
  id: number;
  options: DialogOptions;
  resolve: (a: DialogAnswer) => void;
}

/** The dialogs waiting for an answer, oldest first. */
const pending = new Store<readonly Pending[]>([]);
let nextId = 1;

/** Show a dialog and wait for the answer. */
export function showDialog(options: DialogOptions): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    pending.set([...pending.get(), { id: nextId++, options, resolve }]);
  });
}

/** A yes/no question; resolves true only when the confirming button was tapped. */
export async function confirmDialog(o: {
  header: string;
  message?: string;
  cancelText: string;
  okText: string;
}): Promise<boolean> {
  const a = await showDialog({
    header: o.header,
    message: o.message,
    buttons: [
      { text: o.cancelText, value: 'no' },
      { text: o.okText, value: 'yes', raised: true },
    ],
  });
  return a.value === 'yes';
}

function finish(p: Pending, answer: DialogAnswer): void {
  pending.set(pending.get().filter((x) => x !== p));
  p.resolve(answer);
}

export function DialogHost(): ReactNode {
  const list = useStore(pending);
  return (
    <>
      {list.map((p) => {
        let chosen: string | null = null;
        const buttons: AlertButton[] = p.options.buttons.map((b) => ({
          text: b.text,
          cssClass: b.raised ? 'tarvelo-alert-raised' : 'tarvelo-alert-text',
          handler: () => {
            chosen = b.value;
          },
        }));
        return (
          <IonAlert
            key={p.id}
            isOpen
            header={p.options.header}
            message={p.options.message}
            inputs={p.options.inputs ?? []}
            buttons={buttons}
            backdropDismiss={p.options.dismissible ?? true}
            // The toolkit ignores a tap outside until the alert is presented; tests wait for this.
            onDidPresent={(ev) => (ev.target as HTMLElement).setAttribute('data-presented', 'true')}
            onDidDismiss={(ev) => {
              const values = ((ev.detail.data as { values?: unknown } | undefined)?.values ?? {}) as Record<string, string> | string[];
              const inputs: Record<string, string> = {};
              if (values && typeof values === 'object') {
                for (const [k, v] of Object.entries(values)) inputs[k] = String(v ?? '');
              }
              const answer = { value: chosen, inputs };
              // Unmounting an Ionic overlay from inside its own dismiss event makes React remove a
              // node Ionic has just moved, which takes the whole app down; let Ionic finish first.
              setTimeout(() => finish(p, answer), 0);
            }}
          />
        );
      })}
    </>
  );
}
