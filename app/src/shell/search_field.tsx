// The outlined text field with a search icon whose keyboard action searches, and the button that
// opens the camera reader beside it (one icon on every screen).
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { barcodeOutline, searchOutline } from 'ionicons/icons';
import type { ComponentProps, ReactNode } from 'react';

/**
 * The omitted props are the ones SearchField sets itself, so a caller cannot replace the text
 * binding, the key handler or the icon.
 */
type FieldProps = Omit<ComponentProps<typeof IonInput>, 'value' | 'onIonInput' | 'onKeyDown' | 'children'>;

export function SearchField({ value, onText, onSearch, ...field }: FieldProps & { value: string; onText: (text: string) => void; onSearch: () => void }): ReactNode {
  return (
    <IonInput
      className="tarvelo-field"
      labelPlacement="floating"
      fill="outline"
      enterkeyhint="search"
      // Codes and descriptions, not prose.
      autocorrect="off"
      autocapitalize="off"
      spellcheck={false}
      {...field}
      value={value}
      onIonInput={(e) => onText(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          onSearch();
        }
      }}
    >
      <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
    </IonInput>
  );
}

/** The camera reader's button of a search row. */
export function ScanButton({ label, fill, onScan }: { label: string; fill?: 'solid' | 'clear'; onScan: () => void }): ReactNode {
  return (
    <IonButton fill={fill} aria-label={label} title={label} onClick={onScan}>
      <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
    </IonButton>
  );
}
