// The small dialog in which the operator types one expiration date and its quantity.
import { IonInput } from '@ionic/react';
import type { ReactNode } from 'react';
import type { ExpirationEdit } from '../../domain/expiration';
import { formatInventoryDate, formatQuantity, isoDate, parseDecimalInput, parseInventoryDate, parseIsoDate } from '../../base/formats';
import { errorText } from '../../base/errors';
import { SmallDialog, SmallDialogView, useSmallDialog } from '../../shell/small_dialog';
import { useFieldFocus } from '../../shell/field_focus';

export const CHECK_INPUT_TEXT = 'Confira a validade e a quantidade.';

/** The date field keeps what is typed to digits only, at most eight of them. */
export function typedDateDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 8);
}

/**
 * Sends a checked pair to the back office; true once it is recorded. On a failure it has said why
 * and answers false: the editor stays open with what was typed, for another try.
 */
export type SendExpiration = (edit: ExpirationEdit) => Promise<boolean>;

/**
 * One opening of the editor; `result` settles once, with the typed pair or null. With `send`, the
 * editor closes only once the pair is recorded.
 */
export class ExpirationEditor extends SmallDialog<ExpirationEdit> {
  dateText: string;
  quantityText: string;
  /** "Salvar" is on its way to the back office. */
  saving = false;

  constructor(
    readonly title: string,
    initialDate: string,
    initialQuantity: number,
    /** The message bar. */
    private readonly say: (text: string) => void,
    private readonly send?: SendExpiration,
  ) {
    super();
    const date = initialDate === '' ? null : parseIsoDate(initialDate);
    // A date that is no ISO date is shown as it came, for the operator to type anew.
    this.dateText = initialDate === '' ? '' : date ? formatInventoryDate(date) : initialDate;
    this.quantityText = formatQuantity(initialQuantity);
  }

  setDate(text: string): void {
    this.dateText = text;
    this.changed();
  }

  setQuantity(text: string): void {
    this.quantityText = text;
    this.changed();
  }

  /** "Salvar": answers with the pair once it is sent, or stays open and says what to check. */
  async save(): Promise<void> {
    // The button is disabled while saving, but a second tap can land before it redraws.
    if (this.saving || !this.open) return;
    const date = parseInventoryDate(this.dateText);
    const quantity = parseDecimalInput(this.quantityText);
    // An overflowing entry ("1e400") reads as Infinity, which no JSON body can carry.
    if (date === null || quantity === null || !Number.isFinite(quantity) || quantity < 0) {
      this.say(CHECK_INPUT_TEXT);
      return;
    }
    const edit = { date: isoDate(date), quantity };
    if (!this.send) {
      this.finish(edit);
      return;
    }
    this.saving = true;
    this.changed();
    let sent = false;
    try {
      sent = await this.send(edit);
    } catch (e) {
      if (this.shown) this.say(errorText(e));
    } finally {
      this.saving = false;
      this.changed();
    }
    if (sent) this.finish(edit);
  }
}

/**
 * The dialog for `editor` (kept mounted while it closes). `onClosed` runs once it has gone, so the
 * owner can drop it.
 */
export function ExpirationEditorView({ editor, onClosed }: { editor: ExpirationEditor | null; onClosed: () => void }): ReactNode {
  const dateInput = useFieldFocus();
  const e = useSmallDialog(editor);
  return (
    <SmallDialogView
      dialog={e}
      className="tarvelo-expiration-editor"
      title={e?.title ?? ''}
      actionText="Salvar"
      actionDisabled={e?.saving ?? false}
      onAction={(e) => void e.save()}
      onPresented={dateInput.focus}
      onClosed={() => {
        dateInput.drop();
        onClosed();
      }}
      fields={(e) => (
        <>
          <IonInput
            ref={dateInput.ref}
            className="tarvelo-field"
            label="Validade"
            labelPlacement="stacked"
            fill="outline"
            placeholder="267, 2607 ou 260727"
            inputmode="numeric"
            autocomplete="off"
            value={e.dateText}
            onIonInput={(ev) => {
              const raw = String(ev.detail.value ?? '');
              const digits = typedDateDigits(raw);
              // The field itself must drop what was filtered out, not only the state.
              if (digits !== raw) ev.target.value = digits;
              e.setDate(digits);
            }}
          />
          <IonInput
            className="tarvelo-field"
            label="Quantidade"
            labelPlacement="stacked"
            fill="outline"
            inputmode="decimal"
            autocomplete="off"
            value={e.quantityText}
            onIonInput={(ev) => e.setQuantity(String(ev.detail.value ?? ''))}
          />
        </>
      )}
    />
  );
}
