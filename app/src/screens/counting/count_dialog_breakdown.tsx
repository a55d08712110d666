// The two small dialogs of the count entry dialog's breakdown. "Adicionar validade" is the fast
// date entry: the date is typed as bare digits (267, 2607, 260727 or 26072027), and its keyboard
// action shows it as DD/MM/YYYY and moves on to the quantity. The row editor changes the quantity
// of one date.
import { IonInput } from '@ionic/react';
import { memo, useRef, type ReactNode } from 'react';
import { formatInventoryDate, formatQuantity, parseDecimalInput, parseFastDate } from '../../base/formats';
import { SmallDialog, SmallDialogView, useSmallDialog } from '../../shell/small_dialog';
import { focusField, useFieldFocus, useFocusRequest } from '../../shell/field_focus';
import { QuantityDialogView } from '../../shell/quantity_dialog_view';

export const INVALID_DATE_TEXT = 'Informe uma data válida.';
export const CHECK_EXPIRATION_TEXT = 'Confira a validade e a quantidade.';

/**
 * No store counts ten million of one product: a number that long is a barcode read into the
 * field (eight digits and more), and is refused like any unreadable quantity.
 */
export const MAX_COUNT = 10_000_000;

/** A quantity a count can have: readable, finite and below `MAX_COUNT` (the sign is the caller's). */
export function countable(q: number | null): q is number {
  return q !== null && Number.isFinite(q) && Math.abs(q) < MAX_COUNT;
}

/** What typing leaves in the date field: digits only, at most eight of them. */
export function dateDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 8);
}

/** One opening of the add dialog; `result` settles once, with (date, quantity) or null. */
export class ExpirationAdd extends SmallDialog<[date: Date, quantity: number]> {
  dateInput = '';
  quantityInput = '1';
  /** Bumped to move the focus to the quantity field. */
  quantityFocusRequest = 0;

  constructor(
    /** The message bar. */
    private readonly say: (text: string) => void,
  ) {
    super();
  }

  /** The typed date reading: only the digits count (the slashes the field shows are ignored). */
  parseFastDate(text: string): Date | null {
    return parseFastDate(text);
  }

  /** What the operator typed into the date field, filtered. */
  typeDate(text: string): void {
    this.dateInput = dateDigits(text);
    this.changed();
  }

  setQuantity(text: string): void {
    this.quantityInput = text;
    this.changed();
  }

  /** The date field's keyboard action. */
  dateAction(): void {
    const date = this.parseFastDate(this.dateInput);
    if (!date) {
      this.say(INVALID_DATE_TEXT);
      return;
    }
    // Written by the dialog, so the digits-only rule of typing does not apply to it.
    this.dateInput = formatInventoryDate(date);
    this.quantityFocusRequest++;
    this.changed();
  }

  /** "Adicionar", and the quantity field's keyboard action. */
  addFastDate(): void {
    const date = this.parseFastDate(this.dateInput);
    const q = parseDecimalInput(this.quantityInput);
    if (!date || !countable(q) || q <= 0) {
      this.say(CHECK_EXPIRATION_TEXT);
      return;
    }
    this.finish([date, q]);
  }
}


/** The small dialog of `dialog`, kept mounted while it goes away; `onClosed` runs once it has. */
export const ExpirationAddView = memo(function ExpirationAddView({ dialog, onClosed }: { dialog: ExpirationAdd | null; onClosed: () => void }): ReactNode {
  const d = useSmallDialog(dialog);
  const dateField = useFieldFocus();
  const quantityField = useRef<HTMLIonInputElement>(null);
  useFocusRequest(d?.quantityFocusRequest ?? 0, () => {
    if (quantityField.current) void focusField(quantityField.current, true);
  });
  return (
    <SmallDialogView
      dialog={d}
      className="tarvelo-add-expiration"
      title="Adicionar validade"
      actionText="Adicionar"
      onAction={(d) => d.addFastDate()}
      onPresented={dateField.focus}
      onClosed={() => {
        dateField.drop();
        onClosed();
      }}
      fields={(d) => (
        <>
          <IonInput
            ref={dateField.ref}
            className="tarvelo-field"
            label="Validade"
            labelPlacement="floating"
            fill="outline"
            placeholder="267, 2607 ou 260727"
            inputmode="numeric"
            enterkeyhint="next"
            autocomplete="off"
            value={d.dateInput}
            onIonInput={(ev) => {
              const raw = String(ev.detail.value ?? '');
              d.typeDate(raw);
              // The field itself must drop what the filter took out, not only the model.
              if (d.dateInput !== raw) ev.target.value = d.dateInput;
            }}
            onKeyDown={(ev) => {
              if (ev.key === 'Enter') {
                ev.preventDefault();
                d.dateAction();
              }
            }}
          />
          <IonInput
            ref={quantityField}
            className="tarvelo-field"
            label="Quantidade desta validade"
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            enterkeyhint="done"
            autocomplete="off"
            value={d.quantityInput}
            onIonInput={(ev) => d.setQuantity(String(ev.detail.value ?? ''))}
            onKeyDown={(ev) => {
              if (ev.key === 'Enter') {
                ev.preventDefault();
                d.addFastDate();
              }
            }}
          />
        </>
      )}
    />
  );
});

/**
 * One opening of the row editor; `result` settles once with the typed quantity by the decimal
 * input rule, or null when cancelled or unreadable.
 */
export class ExpirationQuantityEdit extends SmallDialog<number> {
  quantityInput: string;

  constructor(
    readonly title: string,
    quantity: number,
  ) {
    super();
    this.quantityInput = formatQuantity(quantity);
  }

  setQuantity(text: string): void {
    this.quantityInput = text;
    this.changed();
  }

  /** "Salvar": closes with the reading, whatever it is; the caller decides what it changes. */
  save(): void {
    this.finish(parseDecimalInput(this.quantityInput));
  }
}

export const ExpirationQuantityView = memo(function ExpirationQuantityView({
  dialog,
  onClosed,
}: {
  dialog: ExpirationQuantityEdit | null;
  onClosed: () => void;
}): ReactNode {
  return (
    <QuantityDialogView
      dialog={dialog}
      className="tarvelo-edit-expiration"
      title={(d) => d?.title ?? ''}
      actionText="Salvar"
      onAction={(d) => d.save()}
      value={(d) => d.quantityInput}
      onText={(d, text) => d.setQuantity(text)}
      onClosed={onClosed}
    />
  );
});
