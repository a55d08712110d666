import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  calendarNumberOutline,
  calendarOutline,
  checkboxOutline,
  enterOutline,
  exitOutline,
  flashOutline,
  logOutOutline,
  pricetagOutline,
  storefrontOutline,
  swapHorizontalOutline,
  syncOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { api, errorText } from '../api_client';
import { InventoryDatabase, isStorageFault } from '../local_database/database';
import { platform } from '../platform';
import { confirmDialog } from '../shell/dialogs';
import { msg } from '../shell/msg';
import { nav, type ScreenEntry } from '../shell/navigator';
import { ScreenModel, useScreen } from '../shell/screen';
import { CountRoad, type CountingMode } from '../services/count_road';
import { syncProducts } from '../sync';
import { ActionCard } from './action_card';
import { screens } from './routes';
import { checkUpdate } from './update_dialogs';

export type { CountingMode };

/** The first count never reads more rows than this; a synchronisation gives the exact figure. */
export const FIRST_COUNT_LIMIT = 100000;

/** Silent catalogue synchronisations while Home exists, one this long after the other. */
export const SYNC_INTERVAL_MS = 60_000;

/** The hub for the chosen company: header, product count and the menu cards. */
export class Home extends ScreenModel {
  companyId = 0;
  productCount = 0;
  companyName = '';
  versionLabel = '';
  /** A product synchronisation is running (load, timer and button share it). */
  busy = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  async load(): Promise<void> {
    let companyId: number;
    let companyName: string;
    let versionLabel: string;
    let productCount: number;
    try {
      const prefs = platform().preferences;
      companyId = (await prefs.getInt('company_id')) ?? 0;
      companyName = (await prefs.getString('company_name')) ?? '';
      const info = platform().appInfo;
      versionLabel = 'v' + (await info.versionName()) + ' (' + (await info.buildNumber()) + ')';
      productCount = await this.countProducts(companyId);
    } catch (e) {
      // A failing store or count ends the loading here, without a message: the screen keeps its
      // start values and nothing further (delivery, synchronisation, timer, update) runs. Only a
      // full or missing storage is said, since nothing on this device can work without it.
      if (isStorageFault(e) && this.shown) msg(errorText(e));
      return;
    }
    if (!this.shown) return;
    this.companyId = companyId;
    this.companyName = companyName;
    this.versionLabel = versionLabel;
    this.productCount = productCount;
    this.changed();
    try {
      await this.syncPending();
    } catch {
      // The outbox could not be read (or no client built): this load ends here, silently;
      // no synchronisation, timer or update check follows.
      return;
    }
    await this.sync({ silent: true });
    // A Home closed meanwhile has already run dispose: a timer started now would never stop.
    if (!this.shown) return;
    this.timer = setInterval(() => void this.sync({ silent: true }), SYNC_INTERVAL_MS);
    // The update check, last (it reports its own failures).
    await checkUpdate(this);
  }

  /**
   * Brings the company's catalogue up to date. Never raises: with `silent` nothing is ever shown,
   * otherwise the outcome or the error's text. A run while another is running, or without a
   * company, does nothing at all.
   */
  async sync({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.busy || this.companyId <= 0) return;
    this.busy = true;
    this.changed();
    try {
      const result = await syncProducts(InventoryDatabase.instance, api, this.companyId);
      this.productCount = result.productCount;
      if (!silent && this.shown) {
        msg(`${result.productCount} produtos disponíveis offline. ${result.changes} alteração(ões) recebida(s).`);
      }
    } catch (e) {
      // Silent runs (load and timer) report nothing; the next tick simply tries again.
      if (!silent && this.shown) msg(errorText(e));
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /**
   * Posts every payload waiting in the outbox, showing nothing. Only a failure before the first
   * row (no client, unreadable outbox) reaches the caller.
   */
  async syncPending(): Promise<void> {
    await new CountRoad(InventoryDatabase.instance, api).deliverOutbox();
  }

  /** Products of the company on the device, at most FIRST_COUNT_LIMIT. */
  countProducts(companyId: number): Promise<number> {
    return InventoryDatabase.instance.productCountCapped(companyId, FIRST_COUNT_LIMIT);
  }

  open(mode: CountingMode): void {
    if (this.productCount === 0) {
      msg('Sincronize os produtos primeiro.');
      return;
    }
    this._openCounting(this.companyId, mode);
  }

  /** Opens the counting screen on top of Home; its result is not awaited. */
  _openCounting(companyId: number, mode: CountingMode): void {
    void nav.push(() => screens.counting(companyId, mode));
  }

  /** The store button: back to the company choice, without confirmation. */
  changeCompany(): void {
    void nav.replace(screens.companies);
  }

  async logout(): Promise<void> {
    const yes = await confirmDialog({
      header: 'Sair do Tarvelo?',
      message: 'As contagens salvas no aparelho serão preservadas. Para entrar novamente, informe seu usuário e senha.',
      cancelText: 'Cancelar',
      okText: 'Sair',
    });
    if (!yes) return;
    try {
      // Only the token goes: the company choice, remembered access and local data stay.
      await platform().secureStore.delete('token');
    } catch (e) {
      if (this.shown) msg(errorText(e));
      return;
    }
    if (this.shown) await nav.clearAndOpen(screens.login);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }
}

interface HomeCard {
  icon: string;
  title: string;
  subtitle: string;
  tap: (home: Home) => void;
}

// The menu, in order; each feature adds its one entry here.
const CARDS: HomeCard[] = [
  { icon: checkboxOutline, title: 'Contagem normal', subtitle: 'Quantidade total por produto', tap: (h) => h.open('normal') },
  {
    icon: calendarNumberOutline,
    title: 'Contagem + validade',
    subtitle: 'Quantidade total distribuída por validade',
    tap: (h) => h.open('expiration'),
  },
  {
    icon: calendarOutline,
    title: 'Administrar validades',
    subtitle: 'Ajustar lotes, vencidos e próximos',
    tap: (h) => void nav.push(() => screens.expirations(h.companyId)),
  },
  {
    icon: pricetagOutline,
    title: 'Consulta de preços online',
    subtitle: 'Preço atual, promoção e condições',
    tap: (h) => void nav.push(() => screens.onlinePrices(h.companyId)),
  },
  {
    icon: enterOutline,
    title: 'Requisição de entrada',
    subtitle: 'Registrar entrada de mercadorias',
    tap: (h) => void nav.push(() => screens.stockMovement(h.companyId, 'requisition_entry')),
  },
  {
    icon: exitOutline,
    title: 'Requisição de saída',
    subtitle: 'Registrar saída de mercadorias',
    tap: (h) => void nav.push(() => screens.stockMovement(h.companyId, 'requisition_exit')),
  },
  {
    icon: swapHorizontalOutline,
    title: 'Transferência',
    subtitle: 'Enviar produtos para outra loja',
    tap: (h) => void nav.push(() => screens.stockMovement(h.companyId, 'transfer')),
  },
];

function HomeView({ model }: { model: Home }): ReactNode {
  const m = useScreen(model);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <div style={{ fontWeight: 700, lineHeight: 1.2 }}>Tarvelo</div>
            <div style={{ fontSize: 12, fontWeight: 400, lineHeight: 1.3, opacity: 0.85 }}>
              {m.companyName + ' • ' + m.versionLabel}
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sincronizar" disabled={m.busy} onClick={() => void m.sync()}>
              {m.busy ? <IonSpinner slot="icon-only" name="crescent" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />}
            </IonButton>
            <IonButton aria-label="Trocar empresa" onClick={() => m.changeCompany()}>
              <IonIcon slot="icon-only" icon={storefrontOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Sair" title="Sair" onClick={() => void m.logout()}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            border: '1px solid var(--tarvelo-accent)',
            borderRadius: 14,
            padding: '12px 14px',
            marginBottom: 16,
          }}
        >
          <IonIcon icon={flashOutline} aria-hidden="true" style={{ fontSize: 22, color: 'var(--tarvelo-accent)' }} />
          <span>{m.productCount + ' produtos no aparelho'}</span>
        </div>
        {CARDS.map((card) => (
          <ActionCard key={card.title} icon={card.icon} title={card.title} subtitle={card.subtitle} onTap={() => card.tap(m)} />
        ))}
      </IonContent>
    </IonPage>
  );
}

export function homeScreen(): ScreenEntry {
  const model = new Home();
  void model.load();
  return { model, name: 'home', render: () => <HomeView model={model} /> };
}
