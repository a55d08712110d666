// Dialogs and sheets of the stock movement form and its history.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { valueText, parseDecimalInput } from '../formats';
import { showDialog } from '../shell/dialogs';

/**
 * Ionic focuses the alert's wrapper right after its "did present" event, so an input that must
 * hold the focus is focused (and optionally selected) one task later.
 */
function focusWhenPresented(id: string, select: boolean): () => void {
  const onPresent = (): void => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (!el) return;
    document.removeEventListener('ionAlertDidPresent', onPresent);
    setTimeout(() => {
      el.focus();
      if (select) el.select();
    });
  };
  document.addEventListener('ionAlertDidPresent', onPresent);
  return () => document.removeEventListener('ionAlertDidPresent', onPresent);
}

export const QUANTITY_INPUT_ID = 'stock-movement-quantity';

/** Asks for a quantity; null when cancelled, dismissed or not a number. */
export async function askQuantity(title: string): Promise<number | null> {
  const release = focusWhenPresented(QUANTITY_INPUT_ID, true);
  try {
    const answer = await showDialog({
      header: title,
      inputs: [
        {
          name: 'quantity',
          id: QUANTITY_INPUT_ID,
          type: 'text',
          value: '1',
          placeholder: 'Quantidade',
          attributes: { inputmode: 'decimal', 'aria-label': 'Quantidade', autocomplete: 'off' },
        },
      ],
      buttons: [
        { text: 'Cancelar', value: 'cancel' },
        { text: 'Adicionar', value: 'add', raised: true },
      ],
    });
    if (answer.value !== 'add') return null;
    return parseDecimalInput(answer.inputs.quantity ?? '');
  } finally {
    release();
  }
}

export const REASON_INPUT_ID = 'stock-movement-reason';

/** Asks for the reversal's reason; null when the operator goes back. The text is not trimmed. */
export async function askReversalReason(documentId: unknown): Promise<string | null> {
  const release = focusWhenPresented(REASON_INPUT_ID, false);
  try {
    const answer = await showDialog({
      header: 'Estornar documento #' + valueText(documentId) + '?',
      message: 'O documento será preservado e o sistema fará o movimento inverso no estoque.',
      inputs: [
        {
          name: 'reason',
          id: REASON_INPUT_ID,
          type: 'textarea',
          placeholder: 'Motivo obrigatório',
          attributes: { rows: 3, 'aria-label': 'Motivo obrigatório', enterkeyhint: 'enter' },
        },
      ],
      buttons: [
        { text: 'Voltar', value: 'no' },
        { text: 'Estornar', value: 'yes', raised: true },
      ],
    });
    if (answer.value !== 'yes') return null;
    return answer.inputs.reason ?? '';
  } finally {
    release();
  }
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
    <IonModal isOpen={props.open} onDidPresent={props.onPresented} onDidDismiss={() => props.onDone(null)}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{props.title}</IonTitle>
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
        <IonButtons style={{ justifyContent: 'flex-end', marginTop: 12 }}>
          <IonButton onClick={() => props.onDone(null)}>Cancelar</IonButton>
          <IonButton fill="solid" className="raised" onClick={() => props.onDone(props.value)}>
            OK
          </IonButton>
        </IonButtons>
      </IonContent>
    </IonModal>
  );
}
