// The small dialog with one "Quantidade" field that the count's breakdown and the stock movement
// form share: the value is selected when it opens, so typing replaces it.
import { IonInput } from '@ionic/react';
import type { ReactNode } from 'react';
import { SmallDialogView, useSmallDialog, type OpenDialog } from './small_dialog';
import { focusSelected, useFieldFocus } from './field_focus';

export function QuantityDialogView<D extends OpenDialog>(props: {
  dialog: D | null;
  className: string;
  title: (dialog: D | null) => string;
  actionText: string;
  onAction: (dialog: D) => void;
  value: (dialog: D) => string;
  onText: (dialog: D, text: string) => void;
  onClosed: () => void;
}): ReactNode {
  const d = useSmallDialog(props.dialog);
  const field = useFieldFocus(focusSelected);
  return (
    <SmallDialogView
      dialog={d}
      className={props.className}
      title={props.title(d)}
      actionText={props.actionText}
      onAction={props.onAction}
      onPresented={field.focus}
      onClosed={() => {
        field.drop();
        props.onClosed();
      }}
      fields={(d) => (
        <IonInput
          ref={field.ref}
          className="tarvelo-field"
          label="Quantidade"
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          autocomplete="off"
          value={props.value(d)}
          onIonInput={(ev) => props.onText(d, String(ev.detail.value ?? ''))}
        />
      )}
    />
  );
}
