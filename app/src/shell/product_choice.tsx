// Asking the operator to pick one product of several in a bottom sheet.
import { IonContent, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The open question of a screen: the products offered while the sheet is wanted on screen. Asking
 * again answers an earlier question still open with null.
 */
export class ProductChoice<T> {
  /** The products offered, while the sheet is open. */
  options: T[] | null = null;
  /** The sheet has finished opening (ready for taps). */
  presented = false;
  private resolve: ((product: T | null) => void) | null = null;

  /** `changed` redraws the owning screen. */
  constructor(private readonly changed: () => void) {}

  /** The product picked, or null when the sheet is closed otherwise. */
  ask(options: T[]): Promise<T | null> {
    this.answer(null);
    return new Promise((resolve) => {
      this.resolve = resolve;
      this.options = options;
      this.presented = false;
      this.changed();
    });
  }

  /** A line was tapped (the product), or the sheet went away (null). */
  answer(product: T | null): void {
    const resolve = this.resolve;
    this.resolve = null;
    this.options = null;
    this.presented = false;
    this.changed();
    resolve?.(product);
  }

  shown(): void {
    this.presented = true;
    this.changed();
  }
}

/** The sheet of `choice`: one line a product, its name over `detail`. */
export function ProductChoiceSheet<T>(props: {
  choice: ProductChoice<T>;
  name: (product: T) => string;
  detail: (product: T) => string;
  onPresented: () => void;
  onChoose: (product: T | null) => void;
}): ReactNode {
  const { choice } = props;
  return (
    <IonModal
      isOpen={choice.options !== null}
      aria-label="Produtos encontrados"
      initialBreakpoint={0.6}
      breakpoints={[0, 0.6, 1]}
      onDidPresent={props.onPresented}
      onDidDismiss={() => props.onChoose(null)}
    >
      <IonContent>
        <IonList data-testid="product-choices" data-presented={choice.presented ? 'true' : 'false'}>
          {(choice.options ?? []).map((p, i) => (
            <IonItem key={i} button detail={false} onClick={() => props.onChoose(p)}>
              <IonLabel>
                <h2>{props.name(p)}</h2>
                <p>{props.detail(p)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
