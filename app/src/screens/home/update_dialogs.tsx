// Home's side of the self-update: the offer after each load and the progress dialog of the
// installation. Home calls `checkUpdate(this, ctx)` as the last step of its load.
import { IonProgressBar } from '@ionic/react';
import { holdPagesOff } from '../../shell/overlays';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../../client/api_client';
import type { ScreenModel } from '../../shell/screen';
import { InventoryUpdate, InventoryUpdateProgress, InventoryUpdateService } from '../../services/updates';
import './update_dialogs.css';
import { updateSizeLine } from './update_sizes';
import type { ScreenContext } from '../context';

export { updateBytes, updateSizeLine } from './update_sizes';

/** How long the "installer opened" line stays before the dialog closes. */
const OPENED_PAUSE_MS = 700;

/**
 * Asks the manifest for a newer build and offers it; an accepted offer goes on to the
 * installation. Reports its own failures and never raises.
 */
export async function checkUpdate(home: ScreenModel, ctx: Pick<ScreenContext, 'services' | 'show' | 'say'>): Promise<void> {
  try {
    const service = ctx.services.updates();
    const update = await service.check();
    if (!update || !home.shown) return;
    const answer = await ctx.show({
      header: 'Atualização ' + update.version + ' disponível',
      message: update.notes !== '' ? update.notes + '\n\nDeseja instalar agora?' : 'Deseja baixar e instalar agora?',
      buttons: [
        { text: 'Depois', value: 'no' },
        { text: 'Atualizar', value: 'yes', raised: true },
      ],
      dismissible: true,
    });
    // "Depois" and a dismissed dialog leave it for the next load of Home.
    if (answer.value !== 'yes') return;
    await installUpdate(home, update, service, (text) => ctx.say(text));
  } catch (e) {
    if (home.shown) ctx.say('Não foi possível verificar a atualização: ' + errorText(e));
  }
}

/** Downloads and hands over the update under a dialog that cannot be dismissed; never raises. */
export async function installUpdate(
  home: ScreenModel,
  update: InventoryUpdate,
  service: InventoryUpdateService,
  say: (text: string) => void,
): Promise<void> {
  let progress = new InventoryUpdateProgress('Iniciando atualização...', 0, 0);
  let dialog: ProgressDialog | null = null;
  try {
    dialog = new ProgressDialog('Atualizando para ' + update.version, progress);
    const shown = dialog;
    await service.install(update, (p) => {
      progress = p;
      shown.show(p);
    });
    shown.show(new InventoryUpdateProgress('Instalador aberto. Confirme a atualização no Android.', progress.received, progress.total));
    await new Promise((r) => setTimeout(r, OPENED_PAUSE_MS));
  } catch (e) {
    if (home.shown) say('Falha na atualização: ' + errorText(e));
  } finally {
    // The dialog belongs to this operation, so it goes even when Home is gone.
    dialog?.close();
  }
}

type BackButtonEvent = CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>;

/** Above Ionic's overlays (100) and the navigator (10): the back action does nothing meanwhile. */
const BLOCK_BACK_PRIORITY = 150;

/**
 * The installation's progress dialog, in a root of its own above the screens so that Home's view
 * needs nothing for it. Neither a tap outside nor the back button closes it.
 */
class ProgressDialog {
  private readonly host: HTMLElement;
  private readonly root;
  private readonly blockBack = (ev: Event) => (ev as BackButtonEvent).detail.register(BLOCK_BACK_PRIORITY, () => undefined);
  private readonly letPagesGo: () => void;

  constructor(
    private readonly title: string,
    progress: InventoryUpdateProgress,
  ) {
    this.host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).append(this.host);
    this.root = createRoot(this.host);
    document.addEventListener('ionBackButton', this.blockBack);
    this.letPagesGo = holdPagesOff(this.host);
    this.show(progress);
  }

  show(progress: InventoryUpdateProgress): void {
    this.root.render(<ProgressView title={this.title} progress={progress} />);
  }

  close(): void {
    document.removeEventListener('ionBackButton', this.blockBack);
    this.letPagesGo();
    this.root.unmount();
    this.host.remove();
  }
}

function ProgressView({ title, progress }: { title: string; progress: InventoryUpdateProgress }): ReactNode {
  const determinate = progress.total >= 1;
  return (
    <div className="tarvelo-update-backdrop">
      <div className="tarvelo-update-dialog" role="dialog" aria-modal="true" aria-labelledby="tarvelo-update-title">
        <h2 id="tarvelo-update-title">{title}</h2>
        <p className="tarvelo-update-message">{progress.message}</p>
        <div className="tarvelo-update-bar" data-kind={determinate ? 'determinate' : 'indeterminate'}>
          {determinate ? (
            <IonProgressBar type="determinate" value={progress.received / progress.total} aria-labelledby="tarvelo-update-title" />
          ) : (
            <IonProgressBar type="indeterminate" aria-labelledby="tarvelo-update-title" />
          )}
        </div>
        <p className="tarvelo-update-size">{updateSizeLine(progress)}</p>
        <p className="tarvelo-update-hint">Não feche o aplicativo até o instalador aparecer.</p>
      </div>
    </div>
  );
}
