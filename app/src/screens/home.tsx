import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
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
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { errorText } from '../api_client';
import { InventoryDatabase } from '../local_database/database';
import { platform } from '../platform';
import { confirmDialog } from '../shell/dialogs';
import { msg } from '../shell/msg';
import { nav, type ScreenEntry } from '../shell/navigator';
import { ScreenModel, useScreen } from '../shell/screen';
import { ActionCard } from './action_card';
import { screens } from './routes';

export type CountingMode = 'normal' | 'expiration';

/** The first count never reads more rows than this; a synchronisation gives the exact figure. */
export const FIRST_COUNT_LIMIT = 100000;

/** The hub for the chosen company: header, product count and the menu cards. */
export class Home extends ScreenModel {
  companyId = 0;
  productCount = 0;
  companyName = '';
  versionLabel = '';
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
    } catch {
      // A failing store or count ends the loading here, without a message: the screen keeps its
      // start values and nothing further (delivery, synchronisation, timer, update) runs.
      return;
    }
    if (!this.shown) return;
    this.companyId = companyId;
    this.companyName = companyName;
    this.versionLabel = versionLabel;
    this.productCount = productCount;
    this.changed();
    // The next steps come here, in this order, as their parts of the app arrive: deliver the
    // outbox once, a silent product synchronisation, the 60-second timer of silent
    // synchronisations (kept in `timer`), the update check.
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
            {/* The synchronise button comes first here, together with product synchronisation. */}
            <IonButton aria-label="Trocar empresa" onClick={() => m.changeCompany()}>
              <IonIcon slot="icon-only" icon={storefrontOutline} />
            </IonButton>
            <IonButton aria-label="Sair" title="Sair" onClick={() => void m.logout()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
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
