// The small centred dialog with a few fields and "Cancelar" plus one action: its opening's state
// and its frame. Each dialog keeps its own fields and what its action checks.
import { IonButton, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import { ScreenModel, useScreen } from './screen';
import './small_dialog.css';

/** One opening of a small dialog; `result` settles once, with the answer or null. */
export class SmallDialog<T> extends ScreenModel {
  /** Open on screen (false once answered, while the dialog goes away). */
  open = true;
  /** Ready for input: the dialog has finished opening. */
  presented = false;
  readonly result: Promise<T | null>;
  private settle: ((result: T | null) => void) | null = null;

  constructor() {
    super();
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  markPresented(): void {
    this.presented = true;
    this.changed();
  }

  /** "Cancelar", the back action or a tap outside. */
  cancel(): void {
    this.finish(null);
  }

  protected finish(result: T | null): void {
    const settle = this.settle;
    if (!settle) return;
    this.settle = null;
    this.open = false;
    this.changed();
    settle(result);
  }

  override dispose(): void {
    this.finish(null);
    super.dispose();
  }
}

const idle = new ScreenModel();

/**
 * A modal's `onWillPresent` that names its dialog by `title`. The dialog role sits in the toolkit's
 * shadow root, where no id of ours reaches (so no aria-labelledby), and the toolkit reads the
 * modal's aria-label only once, when it is created: a title that changes between openings is set
 * on each opening.
 */
export function nameByTitle(title: string): (e: Event) => void {
  return (e) => (e.target as HTMLElement).shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', title);
}

/** Any small dialog, whatever it answers with. */
export type OpenDialog = ScreenModel & Pick<SmallDialog<unknown>, 'open' | 'presented' | 'markPresented' | 'cancel'>;

/** Re-renders on the dialog's changes; null when there is none. */
export function useSmallDialog<D extends OpenDialog>(dialog: D | null): D | null {
  useScreen(dialog ?? idle);
  return dialog;
}

/**
 * The frame of `dialog`, kept mounted while it goes away; `onClosed` runs once it has gone, so
 * the owner can drop it. `fields` renders the dialog's own fields while it is there.
 */
export function SmallDialogView<D extends OpenDialog>(props: {
  dialog: D | null;
  className: string;
  title: string;
  /** A text under the title, above the fields. */
  message?: string;
  /** The button that answers nothing; "Cancelar" unless told. */
  cancelText?: string;
  actionText: string;
  /** The action is on its way: a second tap must not start it again. */
  actionDisabled?: boolean;
  onAction: (dialog: D) => void;
  onPresented: () => void;
  onClosed: () => void;
  fields: (dialog: D) => ReactNode;
}): ReactNode {
  const d = props.dialog;
  return (
    <IonModal
      className={'tarvelo-small-dialog ' + props.className}
      isOpen={d?.open ?? false}
      onDidPresent={() => {
        d?.markPresented();
        props.onPresented();
      }}
      onWillPresent={nameByTitle(props.title)}
      onWillDismiss={() => d?.cancel()}
      onDidDismiss={props.onClosed}
    >
      {d && (
        <div className="tarvelo-small-dialog-body" data-presented={d.presented ? 'true' : 'false'}>
          <h2>{props.title}</h2>
          {props.message !== undefined && <p className="tarvelo-small-dialog-message">{props.message}</p>}
          {props.fields(d)}
          <div className="tarvelo-dialog-actions">
            <IonButton fill="clear" onClick={() => d.cancel()}>
              {props.cancelText ?? 'Cancelar'}
            </IonButton>
            <IonButton fill="solid" disabled={props.actionDisabled ?? false} onClick={() => props.onAction(d)}>
              {props.actionText}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
