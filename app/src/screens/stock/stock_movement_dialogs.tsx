// Dialogs and sheets of the stock movement form and its history.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonModal,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { ScreenTitle } from '../../shell/back_header';
import { useRef, type ReactNode } from 'react';
import { parseDecimalInput } from '../../base/formats';
import type { ScreenModel } from '../../shell/screen';
import { nameByTitle, SmallDialog, SmallDialogView, useSmallDialog } from '../../shell/small_dialog';
import { focusField } from '../../shell/field_focus';
import { QuantityDialogView } from '../../shell/quantity_dialog_view';
import './stock_movement_dialogs.css';

/**
 * One dialog at a time on a screen: opening another answers the open one with nothing. The screen
 * renders `current` and calls `closed` once the dialog has gone.
 */
export class DialogSlot<D extends ScreenModel & { readonly open: boolean }> {
  current: D | null = null;

  constructor(private readonly changed: () => void) {}

  open(dialog: D): D {
    this.current?.dispose();
    this.current = dialog;
    this.changed();
    return dialog;
  }

  closed(): void {
    if (this.current && !this.current.open) {
      this.current.dispose();
      this.current = null;
      this.changed();
    }
  }

  dispose(): void {
    this.current?.dispose();
    this.current = null;
  }
}

/** The quantity of a product being added; `result` is null when cancelled, dismissed or not a number. */
export class MovementQuantityDialog extends SmallDialog<number> {
  text = '1';

  constructor(readonly title: string) {
    super();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** "Adicionar": the text by the decimal input rule; an unreadable one answers nothing. */
  add(): void {
    this.finish(parseDecimalInput(this.text));
  }

  /** The text is a quantity the form takes. */
  acceptable(): boolean {
    const quantity = parseDecimalInput(this.text);
    return quantity !== null && Number.isFinite(quantity) && quantity > 0;
  }
}

/** The quantity dialog of `dialog`, kept mounted while it goes away. */
export function MovementQuantityView({ dialog, onClosed }: { dialog: MovementQuantityDialog | null; onClosed: () => void }): ReactNode {
  return (
    <QuantityDialogView
      dialog={dialog}
      className="tarvelo-movement-quantity"
      title={(d) => d?.title ?? ''}
      actionText="Adicionar"
      onAction={(d) => d.add()}
      value={(d) => d.text}
      onText={(d, text) => d.setText(text)}
      onClosed={onClosed}
    />
  );
}

/** The reversal question with its reason; `result` is the reason as typed (not trimmed), or null. */
export class ReversalDialog extends SmallDialog<string> {
  reason = '';

  /** `documentNumber`: the document's id in its value text form. */
  constructor(readonly documentNumber: string) {
    super();
  }

  setReason(text: string): void {
    this.reason = text;
    this.changed();
  }

  /** "Estornar": the back office judges the reason, even an empty one. */
  reverse(): void {
    this.finish(this.reason);
  }
}

export function ReversalView({ dialog, onClosed }: { dialog: ReversalDialog | null; onClosed: () => void }): ReactNode {
  const d = useSmallDialog(dialog);
  const field = useRef<HTMLIonTextareaElement>(null);
  return (
    <SmallDialogView
      dialog={d}
      className="tarvelo-reversal"
      title={'Estornar documento #' + (d?.documentNumber ?? '') + '?'}
      message="O documento será preservado e o sistema fará o movimento inverso no estoque."
      cancelText="Voltar"
      actionText="Estornar"
      onAction={(d) => d.reverse()}
      onPresented={() => {
        if (field.current) void focusField(field.current);
      }}
      onClosed={onClosed}
      fields={(d) => (
        <IonTextarea
          ref={field}
          className="tarvelo-field"
          label="Motivo obrigatório"
          labelPlacement="floating"
          fill="outline"
          rows={2}
          autoGrow
          enterkeyhint="enter"
          inputmode="text"
          value={d.reason}
          onIonInput={(ev) => d.setReason(String(ev.detail.value ?? ''))}
        />
      )}
    />
  );
}

/** A day picker from `min` to `max` (ISO dates); answers the picked ISO day or null. */
export function DatePickerModal(props: {
  open: boolean;
  title: string;
  value: string;
  min: string;
  max: string;
  presented: boolean;
  onPresented: () => void;
  onSelect: (iso: string) => void;
  onDone: (iso: string | null) => void;
}): ReactNode {
  return (
    <IonModal isOpen={props.open} onWillPresent={nameByTitle(props.title)} onDidPresent={props.onPresented} onDidDismiss={() => props.onDone(null)}>
      <IonHeader role="none">
        <IonToolbar>
          <ScreenTitle level={2}>{props.title}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {props.open && (
          <IonDatetime
            presentation="date"
            locale="pt-BR"
            firstDayOfWeek={0}
            min={props.min}
            max={props.max}
            value={props.value}
            data-presented={props.presented ? 'true' : 'false'}
            onIonChange={(ev) => {
              const v = ev.detail.value;
              if (typeof v === 'string' && v !== '') props.onSelect(v.slice(0, 10));
            }}
          />
        )}
        <IonButtons className="tarvelo-date-picker-actions">
          <IonButton onClick={() => props.onDone(null)}>Cancelar</IonButton>
          <IonButton fill="solid" className="raised" onClick={() => props.onDone(props.value)}>
            OK
          </IonButton>
        </IonButtons>
      </IonContent>
    </IonModal>
  );
}
