// The outlined text field with a search icon whose keyboard action searches.
import { IonIcon, IonInput } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import type { ComponentProps, ReactNode } from 'react';

/**
 * The omitted props are the ones SearchField sets itself, so a caller cannot replace the text
 * binding, the key handler or the icon.
 */
type FieldProps = Omit<ComponentProps<typeof IonInput>, 'value' | 'onIonInput' | 'onKeyDown' | 'children'>;

/**
 * `field` is spread after the defaults, so a caller's className replaces "tarvelo-field" instead
 * of adding to it.
 */
export function SearchField({ value, onText, onSearch, ...field }: FieldProps & { value: string; onText: (text: string) => void; onSearch: () => void }): ReactNode {
  return (
    <IonInput
      className="tarvelo-field"
      labelPlacement="floating"
      fill="outline"
      enterkeyhint="search"
      {...field}
      value={value}
      onIonInput={(e) => onText(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        // Enter's default action is cancelled, so the key runs only onSearch here.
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
