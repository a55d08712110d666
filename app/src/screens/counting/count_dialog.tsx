// The count entry dialog's page (its opening's state is count_dialog_model.ts).
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { ScreenTitle } from '../../shell/back_header';
import { add as addIcon, checkmark, close, keypadOutline, trashOutline } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { formatQuantity } from '../../base/formats';
import { ScreenModel, useScreen } from '../../shell/screen';
import { ExpirationAddView, ExpirationQuantityView } from './count_dialog_breakdown';
import { enterMotion, leaveMotion } from './count_dialog_motion';
import { displayDate, type CountDialog } from './count_dialog_model';
import { focusField, useFieldFocus } from '../../shell/field_focus';
import './counting.css';

const idle = new ScreenModel();

/**
 * Keeps the dialog's page mounted once the screen beneath has had its first frames: from then on
 * an opening only fills in the product and presents, instead of building every field first. An
 * opening before that builds the page as it presents, as the toolkit does by itself.
 */
function useWarmPage(): boolean {
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => setWarm(true), 200);
      return () => clearTimeout(timer);
    }
    const id = requestIdleCallback(() => setWarm(true), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }, []);
  return warm;
}

/**
 * The page is already rendered into the app's root, where the toolkit would move it on every
 * opening; a move reconnects every field of the page, so presenting leaves it where it is. The
 * toolkit takes the dialog out of the document as it goes away; it is put back in its place.
 */
function presentInPlace(modal: HTMLIonModalElement | null): void {
  if (!modal) return;
  let place: { parent: Node; next: Node | null } | null = null;
  modal.delegate = {
    attachViewToDom: async () => {
      if (modal.parentNode) place = { parent: modal.parentNode, next: modal.nextSibling };
      return modal.querySelector<HTMLElement>(':scope > .ion-delegate-host') ?? modal;
    },
    removeViewFromDom: async () => {
      if (!place || modal.isConnected) return;
      const { parent, next } = place;
      parent.insertBefore(modal, next && next.parentNode === parent ? next : null);
    },
  };
}

/**
 * Focuses the quantity field, its text selected, at once: finding the focus outside the dialog,
 * the toolkit would move it to the dialog itself first, and that second move costs the first frame
 * another restyle. The field renders its input into the page (it has no shadow root); until it
 * has, the field's own way is taken.
 */
function focusQuantity(field: HTMLIonInputElement): void {
  const input = field.querySelector('input');
  if (!input) {
    void focusField(field, true);
    return;
  }
  input.focus();
  input.select();
}

/** The page takes taps and keys from now on. */
function presented(dialog: CountDialog, body: HTMLElement | null): void {
  dialog.markPresented();
  // Written straight onto the page: a whole redraw for one attribute would delay the frame.
  body?.setAttribute('data-presented', 'true');
}

/** Callbacks handed to the page's parts, each bound to the dialog of the moment. */
interface PageActions {
  cancel: () => void;
  confirm: () => void;
  setQuantity: (text: string) => void;
  setNotes: (text: string) => void;
  addClosed: () => void;
  editClosed: () => void;
}

/**
 * The full-screen page of `dialog`: one page, kept mounted with the screen and filled with each
 * opening's product, so a scan only presents it. `onClosed` runs once it has gone, so the owner
 * can drop the dialog.
 */
export const CountDialogView = memo(function CountDialogView(props: {
  dialog: CountDialog | null;
  expirationMode: boolean;
  onClosed: () => void;
}): ReactNode {
  const d = props.dialog;
  useScreen(d ?? idle);
  const warm = useWarmPage();
  // Asked for before the field is drawn when the page is not kept mounted yet, on a busy device.
  const quantity = useFieldFocus(focusQuantity);
  const body = useRef<HTMLDivElement>(null);
  const current = useRef(d);
  current.current = d;
  // Stable, so that the parts of the page that show no product are not drawn again per opening.
  const actions = useMemo<PageActions>(
    () => ({
      cancel: () => current.current?.cancel(),
      confirm: () => current.current?.confirm(),
      setQuantity: (text) => current.current?.setQuantity(text),
      setNotes: (text) => current.current?.setNotes(text),
      addClosed: () => current.current?.addClosed(),
      editClosed: () => current.current?.editClosed(),
    }),
    [],
  );
  // Ready as soon as the page is on screen, not once its motion has ended: the quantity takes keys
  // from the first frame (and the operator already types). Once the focus is in the page the
  // toolkit leaves it there; without the field (the breakdown, or a field not drawn yet) it moves
  // the focus to the page itself as the motion ends, so only then is the page ready.
  const enter = useMemo(
    () =>
      enterMotion(() => {
        const dialog = current.current;
        const input = quantity.field()?.querySelector('input');
        if (!dialog?.open || dialog.presented || dialog.expirationMode || !input) return;
        input.focus();
        input.select();
        presented(dialog, body.current);
      }),
    [quantity],
  );
  const expirationMode = d?.expirationMode ?? props.expirationMode;
  return (
    <IonModal
      className="tarvelo-count-dialog"
      aria-label="Lançar contagem"
      ref={presentInPlace}
      keepContentsMounted={warm}
      isOpen={d?.open ?? false}
      enterAnimation={enter}
      leaveAnimation={leaveMotion}
      onDidPresent={() => {
        if (!d || d.presented) return;
        if (!d.expirationMode) quantity.focus();
        presented(d, body.current);
      }}
      onWillDismiss={() => d?.cancel()}
      onDidDismiss={() => {
        quantity.drop();
        props.onClosed();
      }}
    >
      <PageHeader actions={actions} />
      <IonContent className="ion-padding">
        <div ref={body} className="tarvelo-count-body" data-presented={d?.presented ? 'true' : 'false'}>
          <div className="tarvelo-count-description">{d?.description ?? ''}</div>
          <div className="tarvelo-count-codes">{d?.codes ?? ''}</div>
          {expirationMode ? (
            <Breakdown dialog={d} />
          ) : (
            <QuantityField field={quantity.ref} value={d?.quantityInput ?? ''} actions={actions} />
          )}
          <NotesField value={d?.notesInput ?? ''} actions={actions} />
          <ConfirmEntry actions={actions} />
        </div>
        <ExpirationAddView dialog={d?.adding ?? null} onClosed={actions.addClosed} />
        <ExpirationQuantityView dialog={d?.editing ?? null} onClosed={actions.editClosed} />
      </IonContent>
    </IonModal>
  );
});

const PageHeader = memo(function PageHeader({ actions }: { actions: PageActions }): ReactNode {
  return (
    <IonHeader role="none">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Fechar" title="Fechar" onClick={actions.cancel}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <ScreenTitle level={2}>Lançar contagem</ScreenTitle>
        <IonButtons slot="end">
          <IonButton onClick={actions.confirm}>
            <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
            Confirmar
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

const QuantityField = memo(function QuantityField(props: {
  field: Ref<HTMLIonInputElement>;
  value: string;
  actions: PageActions;
}): ReactNode {
  return (
    <IonInput
      ref={props.field}
      className="tarvelo-field tarvelo-count-quantity"
      label="Quantidade"
      labelPlacement="floating"
      fill="outline"
      inputmode="decimal"
      enterkeyhint="done"
      autocomplete="off"
      value={props.value}
      onIonInput={(e) => props.actions.setQuantity(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        // The keypad's action key (and a keyboard scanner's Enter) books the entry.
        if (e.key === 'Enter') {
          e.preventDefault();
          props.actions.confirm();
        }
      }}
    >
      <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
    </IonInput>
  );
});

const NotesField = memo(function NotesField({ value, actions }: { value: string; actions: PageActions }): ReactNode {
  return (
    <IonTextarea
      className="tarvelo-field tarvelo-count-notes"
      label="Observação"
      labelPlacement="floating"
      fill="outline"
      rows={3}
      autoGrow
      inputmode="text"
      enterkeyhint="enter"
      value={value}
      onIonInput={(e) => actions.setNotes(String(e.detail.value ?? ''))}
    />
  );
});

const ConfirmEntry = memo(function ConfirmEntry({ actions }: { actions: PageActions }): ReactNode {
  return (
    <IonButton expand="block" fill="solid" onClick={actions.confirm}>
      <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
      Confirmar lançamento
    </IonButton>
  );
});

function Breakdown({ dialog: d }: { dialog: CountDialog | null }): ReactNode {
  return (
    <>
      <div className="tarvelo-count-total" data-testid="count-total">
        <strong>{d?.summary ?? ''}</strong>
      </div>
      <IonButton fill="outline" onClick={() => void d?.add()}>
        <IonIcon slot="start" icon={addIcon} aria-hidden="true" />
        Adicionar validade
      </IonButton>
      <div role="list" aria-label="Validades" className="tarvelo-expiration-rows">
        {(d?.expirations ?? []).map((e, i) => (
          <ExpirationRow key={e[0]} date={e[0]} quantity={e[1]} onEdit={() => void d?.editExpiration(i)} onRemove={() => d?.removeExpiration(i)} />
        ))}
      </div>
    </>
  );
}

function ExpirationRow(props: { date: string; quantity: number; onEdit: () => void; onRemove: () => void }): ReactNode {
  const shown = displayDate(props.date);
  return (
    <div role="listitem" aria-label={shown} className="tarvelo-expiration-row">
      <div
        className="tarvelo-expiration-row-main"
        role="button"
        tabIndex={0}
        onClick={props.onEdit}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') props.onEdit();
        }}
      >
        <div className="tarvelo-expiration-row-date">{shown}</div>
        <div className="tarvelo-expiration-row-hint">Toque para editar</div>
      </div>
      <strong className="tarvelo-expiration-row-quantity">{formatQuantity(props.quantity)}</strong>
      <IonButton fill="clear" color="danger" aria-label="Excluir validade" title="Excluir validade" onClick={props.onRemove}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
