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
import { errorText } from '../../client/api_client';
import { DatabaseInUseError, DatabaseRecoveredError, isStorageFault } from '../../local_database/database';
import type { ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { useStore } from '../../shell/store';
import type { BackgroundWork } from '../../services/background';
import type { Catalogue } from '../../services/catalogue';
import type { SyncProgress } from '../../services/catalogue_sync';
import type { CountingMode } from '../../services/count_road';
import { ActionCard } from './action_card';
import type { ScreenContext } from '../context';
import { deviceContext } from '../device_context';
import { Joined } from '../joined';
import { screens } from '../routes';
import { checkUpdate } from './update_dialogs';
import './home.css';

export type { CountingMode };

/** The first count never reads more rows than this; a synchronisation gives the exact figure. */
export const FIRST_COUNT_LIMIT = 100000;

export const SESSION_EXPIRED_TEXT = 'Sessão expirada: entre novamente para enviar. As contagens continuam salvas no aparelho.';

/** "1 contagem aguardando envio", "3 contagens aguardando envio". */
export function waitingText(n: number): string {
  return n === 1 ? '1 contagem aguardando envio' : `${n} contagens aguardando envio`;
}

/** Counts of other operators on this device: only their own sessions deliver them. */
export function othersWaitingText(n: number): string {
  return n === 1 ? '1 contagem de outro operador aguarda neste aparelho' : `${n} contagens de outros operadores aguardam neste aparelho`;
}

export const LOGOUT_TEXT = 'As contagens salvas no aparelho serão preservadas. Para entrar novamente, informe seu usuário e senha.';

/** Said before a logout that leaves the operator's sent counts waiting: they go when the operator signs in again. */
export function logoutWaitingText(n: number): string {
  const counts =
    n === 1
      ? '1 contagem enviada por você ainda aguarda a retaguarda e só será entregue'
      : `${n} contagens enviadas por você ainda aguardam a retaguarda e só serão entregues`;
  return counts + ' quando você entrar novamente neste aparelho.';
}

function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1).replace('.', ',');
}

/** What the first download shows while it runs. */
export function progressText(p: SyncProgress): string {
  if (p.phase === 'storing') {
    return p.total === null ? 'Gravando produtos no aparelho…' : `Gravando produtos no aparelho: ${p.written} de ${p.total}`;
  }
  return p.total === null
    ? `Recebendo produtos: ${megabytes(p.received)} MB`
    : `Recebendo produtos: ${megabytes(p.received)} de ${megabytes(p.total)} MB`;
}

/** A card's tap that ends before a screen (its refusal said, or Home gone). */
class NothingToOpen extends Error {}

/**
 * The hub for the chosen company: header, product count and the menu cards. It starts the
 * background work for the company (delivery and synchronisation) and shows its state.
 */
export class Home extends ScreenModel {
  companyId = 0;
  /** Products on the device as Home read them; the background work's figure once it runs. */
  private storedCount = 0;
  companyName = '';
  versionLabel = '';
  /** The device's storage cannot be used (full, lost, or held by another tab); said in place of the count. */
  problem = '';
  /** A screen opened from a card is on its way or on top: a second tap opens nothing. */
  private opening = false;
  /** The logout question is being prepared or is up: a second tap asks nothing more. */
  private loggingOut = false;
  /** Settles once `load` has read the stored company and its product count, or failed to: a card
   *  tapped before then (a slow start) waits for it instead of acting for company 0. */
  private endFirstRead: () => void = () => {};
  private readonly firstRead = new Promise<void>((resolve) => (this.endFirstRead = resolve));
  private readonly catalogue: Catalogue;
  readonly work: BackgroundWork;

  constructor(private readonly ctx: ScreenContext) {
    super();
    this.catalogue = ctx.services.catalogue();
    this.work = ctx.services.background();
    // A damaged database made anew is said at once, whichever work met it (see database_core.ts).
    ctx.services.onDatabaseRecovered((e) => ctx.say(errorText(e)));
  }

  /** Products of the company on the device, as shown. */
  get productCount(): number {
    const s = this.work.state.get();
    return s.companyId === this.companyId && s.companyId > 0 ? s.productCount : this.storedCount;
  }

  async load(): Promise<void> {
    let stored: boolean;
    try {
      stored = await this.readStored();
    } finally {
      this.endFirstRead();
    }
    if (!stored) return;
    // The start-up delivery and the first silent synchronisation; then the work goes on by itself.
    await this.work.start(this.companyId, this.storedCount);
    if (!this.shown) return;
    // The update check, last (it reports its own failures).
    await checkUpdate(this, this.ctx);
  }

  /**
   * The stored company, the build and the product count, shown; false when the load ends here.
   * A damaged database found on the way is said (what was kept and lost) and the reading done
   * again on the new file, whose catalogue the synchronisation that follows brings back.
   */
  private async readStored(afterRecovery = false): Promise<boolean> {
    let companyId: number;
    let companyName: string;
    let versionLabel: string;
    let productCount: number;
    try {
      const prefs = this.ctx.platform().preferences;
      companyId = (await prefs.getInt('company_id')) ?? 0;
      companyName = (await prefs.getString('company_name')) ?? '';
      const info = this.ctx.platform().appInfo;
      versionLabel = 'v' + (await info.versionName()) + ' (' + (await info.buildNumber()) + ')';
      productCount = await this.countProducts(companyId);
    } catch (e) {
      // Said by the recovery listener set in the constructor; the new file answers the reading.
      if (e instanceof DatabaseRecoveredError && !afterRecovery) return this.shown && this.readStored(true);
      // A failing store or count ends the loading here, without a message: the screen keeps its
      // start values and nothing further (delivery, synchronisation, timer, update) runs. Only a
      // full, missing or taken storage is said, since nothing on this device can work without it.
      if ((isStorageFault(e) || e instanceof DatabaseInUseError) && this.shown) {
        this.problem = errorText(e);
        this.changed();
        if (isStorageFault(e)) this.ctx.say(this.problem);
      }
      return false;
    }
    if (!this.shown) return false;
    this.companyId = companyId;
    this.companyName = companyName;
    this.versionLabel = versionLabel;
    this.storedCount = productCount;
    this.changed();
    return true;
  }

  /**
   * The operator's synchronisation: says its outcome or its error's text. Never raises; a tap
   * while one runs (the background's too), or without a company, does nothing at all.
   */
  async sync(): Promise<void> {
    if (this.companyId <= 0) return;
    try {
      const result = await this.work.sync();
      if (result && this.shown) {
        this.ctx.say(`${result.productCount} produtos disponíveis offline. ${result.changes} alteração(ões) recebida(s).`);
      }
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
    }
  }

  /** Products of the company on the device, at most FIRST_COUNT_LIMIT. */
  countProducts(companyId: number): Promise<number> {
    return this.catalogue.countUpTo(companyId, FIRST_COUNT_LIMIT);
  }

  open(mode: CountingMode): void {
    this.openOnTop(async () => {
      const companyId = await this.storedCompany();
      const refusal = this.problem || (this.productCount === 0 ? 'Sincronize os produtos primeiro.' : '');
      if (refusal !== '') {
        this.ctx.say(refusal);
        throw new NothingToOpen();
      }
      return screens.counting(companyId, mode);
    });
  }

  /** The stored company, once `load` has read it; a Home left meanwhile opens nothing. */
  async storedCompany(): Promise<number> {
    await this.firstRead;
    if (!this.shown) throw new NothingToOpen();
    return this.companyId;
  }

  /**
   * Opens a screen on top of Home. Set before the screen's code has loaded, so a second tap
   * meanwhile opens nothing; when the screen closes, Home reads the outbox again (a send there
   * may have left a count waiting).
   */
  openOnTop(factory: () => Promise<ScreenEntry>): void {
    if (this.opening) return;
    this.opening = true;
    this.ctx.nav
      .push(factory)
      .catch(() => {
        // The screen's code could not be loaded, or it had nothing to open: the next tap tries again.
      })
      .finally(() => {
        this.opening = false;
        if (this.shown) void this.work.refreshOutbox();
      });
  }

  /** The store button: back to the company choice, without confirmation. */
  changeCompany(): void {
    this.work.stop();
    void this.ctx.nav.replace(screens.companies);
  }

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    let yes = false;
    try {
      const message = await this.logoutText();
      if (this.shown) yes = await this.ctx.ask({ header: 'Sair do Tarvelo?', message, cancelText: 'Cancelar', okText: 'Sair' });
    } finally {
      this.loggingOut = false;
    }
    if (!yes) return;
    try {
      // Only the token goes: the company choice, remembered access and local data stay.
      await this.ctx.platform().secureStore.delete('token');
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
      return;
    }
    this.work.stop();
    if (this.shown) await this.ctx.nav.clearAndOpen(screens.login);
  }

  /** The question's text, with the operator's sent counts that would wait until the next sign-in. */
  private async logoutText(): Promise<string> {
    // Read now: a send or a delivery may have changed them since Home last looked (the outbox
    // unreadable, the question says what Home last knew). Not while a synchronisation writes the
    // catalogue: the read would wait behind it, seconds for a big one, and the tap would seem dead.
    if (!this.work.state.get().syncing) await this.work.refreshOutbox();
    const waiting = this.work.state.get().waiting;
    return waiting > 0 ? logoutWaitingText(waiting) + ' ' + LOGOUT_TEXT : LOGOUT_TEXT;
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
    tap: (h) => h.openOnTop(async () => screens.expirations(await h.storedCompany())),
  },
  {
    icon: pricetagOutline,
    title: 'Consulta de preços online',
    subtitle: 'Preço atual, promoção e condições',
    tap: (h) => h.openOnTop(async () => screens.onlinePrices(await h.storedCompany())),
  },
  {
    icon: enterOutline,
    title: 'Requisição de entrada',
    subtitle: 'Registrar entrada de mercadorias',
    tap: (h) => h.openOnTop(async () => screens.stockMovement(await h.storedCompany(), 'requisition_entry')),
  },
  {
    icon: exitOutline,
    title: 'Requisição de saída',
    subtitle: 'Registrar saída de mercadorias',
    tap: (h) => h.openOnTop(async () => screens.stockMovement(await h.storedCompany(), 'requisition_exit')),
  },
  {
    icon: swapHorizontalOutline,
    title: 'Transferência',
    subtitle: 'Enviar produtos para outra loja',
    tap: (h) => h.openOnTop(async () => screens.stockMovement(await h.storedCompany(), 'transfer')),
  },
];

function HomeView({ model }: { model: Home }): ReactNode {
  const m = useScreen(model);
  const w = useStore(model.work.state);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <div role="heading" aria-level={1} className="tarvelo-home-title">
              Tarvelo
            </div>
            <div className="tarvelo-home-subtitle">
              <Joined parts={[m.companyName, m.versionLabel]} />
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sincronizar" disabled={w.syncing} onClick={() => void m.sync()}>
              {w.syncing ? <IonSpinner slot="icon-only" name="crescent" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />}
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
        <div className="tarvelo-home-count">
          <IonIcon className="tarvelo-home-count-icon" icon={flashOutline} aria-hidden="true" />
          <div>
            <div>{m.problem !== '' ? m.problem : m.productCount + ' produtos no aparelho'}</div>
            <HomeStatus
              download={w.download}
              waiting={w.waiting}
              lastError={w.lastDeliveryError}
              sessionExpired={w.sessionExpired}
              othersWaiting={w.othersWaiting}
            />
          </div>
        </div>
        {CARDS.map((card) => (
          <ActionCard key={card.title} icon={card.icon} title={card.title} subtitle={card.subtitle} onTap={() => card.tap(m)} />
        ))}
      </IonContent>
    </IonPage>
  );
}

/** Under the product count: a download in progress, counts waiting on the device and why they wait. */
function HomeStatus(props: {
  download: SyncProgress | null;
  waiting: number;
  lastError: string;
  sessionExpired: boolean;
  othersWaiting: number;
}): ReactNode {
  const lines: string[] = [];
  if (props.download) lines.push(progressText(props.download));
  if (props.waiting > 0) lines.push(waitingText(props.waiting));
  if (props.sessionExpired) lines.push(SESSION_EXPIRED_TEXT);
  else if (props.waiting > 0 && props.lastError !== '') lines.push('Último envio falhou: ' + props.lastError);
  if (props.othersWaiting > 0) lines.push(othersWaitingText(props.othersWaiting));
  if (lines.length === 0) return null;
  return (
    <div className="tarvelo-home-status" role="status">
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}

export function homeScreen(): ScreenEntry {
  const model = new Home(deviceContext());
  void model.load();
  return { model, name: 'home', render: () => <HomeView model={model} /> };
}
