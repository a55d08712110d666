// The counting screen's page (its state is counting_model.ts).
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { ScreenTitle } from '../../shell/back_header';
import { arrowBack, cloudUploadOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { CountingMode } from '../../services/count_road';
import { ScanButton, SearchField } from '../../shell/search_field';
import type { ScreenEntry } from '../../shell/navigator';
import { useScreen } from '../../shell/screen';
import { CountDialogView } from './count_dialog';
import { Counting, type PickList } from './counting_model';
import { LineCard } from './counting_line_card';
import type { ShownLines } from './counting_window';
import { focusField, useFocusRequest } from '../../shell/field_focus';
import { deviceContext } from '../device_context';
import './counting.css';

function CountingView({ model }: { model: Counting }): ReactNode {
  const m = useScreen(model);
  const searchField = useRef<HTMLIonInputElement>(null);
  const focusSearch = (): void => {
    if (searchField.current) void focusField(searchField.current);
  };
  // Focused from the start, so that a hardware scanner's first read needs no tap.
  useEffect(focusSearch, []);
  useFocusRequest(m.searchFocusRequest, focusSearch);
  const dialogClosed = useCallback(() => model.dialogClosed(), [model]);
  // Each part is drawn again only when what it shows changes: opening the count dialog, or a
  // key typed into the search field, redraws neither the lines nor the sheets.
  return (
    <IonPage>
      <CountingHeader model={m} title={m.title} canSend={m.items.length > 0 && !m.sending} />
      <IonContent scrollY={false}>
        <div className="tarvelo-counting">
          {m.items.length > 0 && <div className="tarvelo-counting-total">{m.items.length + ' lançamento(s) contado(s)'}</div>}
          <SearchRow model={m} field={searchField} value={m.searchInput} />
          <Lines model={m} items={m.items} awaiting={m.awaiting} />
        </div>
        <PickSheet model={m} pick={m.pick} open={m.pickOpen} presented={m.pickPresented} />
        <CountDialogView dialog={m.dialog} expirationMode={m.mode === 'expiration'} onClosed={dialogClosed} />
      </IonContent>
    </IonPage>
  );
}

const CountingHeader = memo(function CountingHeader({ model: m, title, canSend }: { model: Counting; title: string; canSend: boolean }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Voltar" title="Voltar" onClick={() => m.close()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <ScreenTitle>{title}</ScreenTitle>
        <IonButtons slot="end">
          <IonButton disabled={!canSend} onClick={() => void m.send()}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            Enviar
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

const SearchRow = memo(function SearchRow(props: { model: Counting; field: RefObject<HTMLIonInputElement | null>; value: string }): ReactNode {
  const m = props.model;
  return (
    <div className="tarvelo-counting-search">
      <SearchField
        ref={props.field}
        label="Código, barra ou descrição"
        autocomplete="off"
        value={props.value}
        onText={(text) => m.setSearchInput(text)}
        onSearch={() => void m.search()}
      />
      <ScanButton label="Ler código de barras" fill="solid" onScan={() => void m.scan()} />
    </div>
  );
});

const Lines = memo(function Lines({ model: m, items, awaiting }: { model: Counting; items: ShownLines; awaiting: ReadonlySet<number> }): ReactNode {
  if (items.length === 0) return <div className="tarvelo-page-center tarvelo-counting-empty">Leia ou pesquise o primeiro produto.</div>;
  // Drawn only while on screen: a draft can hold thousands of lines.
  return <LineCard.List items={items} awaiting={awaiting} model={m} />;
});

const PickSheet = memo(function PickSheet(props: { model: Counting; pick: PickList | null; open: boolean; presented: boolean }): ReactNode {
  const m = props.model;
  return (
    <IonModal
      isOpen={props.open}
      aria-label="Produtos encontrados"
      initialBreakpoint={0.85}
      breakpoints={[0, 0.85, 1]}
      onDidPresent={() => m.pickListPresented()}
      onDidDismiss={() => m.pickListClosed()}
    >
      <IonContent>
        <IonList aria-label="Produtos encontrados" data-testid="pick-list" data-presented={props.presented ? 'true' : 'false'}>
          {(props.pick?.rows ?? []).map((row) => (
            <IonItem key={row.id} button detail={false} onClick={() => m.choose(row)}>
              <IonLabel>
                <h2>{row.description}</h2>
                <p>{row.sku + ' • ' + row.barcode}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
});

export function countingScreen(companyId: number, mode: CountingMode): ScreenEntry {
  const model = new Counting(companyId, mode, deviceContext());
  model.start();
  return { model, name: 'counting', render: () => <CountingView model={model} /> };
}
