import { IonButton, IonCard, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { ScreenTitle } from '../../shell/back_header';
import { chevronForward, storefrontOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { errorText } from '../../client/api_client';
import { decodeCompany, type Company } from '../../domain/session';
import { parseJson } from '../../base/json';
import type { ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { rememberFirstScreen, retireStaticShell } from '../../shell/static_shell';
import { shellContext, type ShellContext } from '../context';
import { screens } from '../routes';
import './companies.css';

/** Said on a company choice that has no company to pick, above its one way on. */
export const NO_COMPANY_TEXT =
  'Nenhuma empresa para escolher neste aparelho. Entre novamente para receber a lista de empresas do seu acesso; as contagens salvas no aparelho serão preservadas.';

/** The company choice, from the list the last login stored; works offline. */
export class Companies extends ScreenModel {
  companies: Company[] = [];
  /** The stored list has been read (and drawn, once the screen shows it). */
  loaded = false;

  constructor(private readonly ctx: ShellContext) {
    super();
  }

  /** No entry can be picked (none stored, or none with a company id): the screen offers a new login. */
  get noCompany(): boolean {
    return this.loaded && !this.companies.some((c) => c.id !== null);
  }

  /**
   * The way on from a list with no company: the token goes (as at Home's logout, all else stays)
   * and the login, which stores a new list, becomes the only screen.
   */
  async loginAgain(): Promise<void> {
    await this.once('login-again', async () => {
      try {
        await this.ctx.platform().secureStore.delete('token');
      } catch (e) {
        if (this.shown) this.ctx.say(errorText(e));
        return;
      }
      if (this.shown) await this.ctx.nav.clearAndOpen(screens.login);
    });
  }

  async load(): Promise<void> {
    let list: unknown[] = [];
    try {
      const parsed = parseJson((await this.ctx.platform().preferences.getString('companies')) ?? '[]');
      if (Array.isArray(parsed)) list = parsed;
    } catch {
      // An unreadable list stays empty and nothing is shown; a new login stores a fresh one.
    }
    if (!this.shown) return;
    this.companies = list.map(decodeCompany);
    this.loaded = true;
    this.changed();
  }

  async pick(company: Company): Promise<void> {
    const id = company.id;
    if (id === null) return;
    // A pick on its way to Home: a second tap must not open Home again.
    await this.once('pick', async () => {
      const prefs = this.ctx.platform().preferences;
      try {
        await prefs.setInt('company_id', id);
        await prefs.setString('company_name', company.name);
      } catch {
        // A failing store stops the pick where it failed; nothing is shown and the screen stays.
        return;
      }
      if (this.shown) await this.ctx.nav.replace(screens.home);
    });
  }
}

function CompaniesView({ model }: { model: Companies }): ReactNode {
  const m = useScreen(model);
  const header = useRef<HTMLIonHeaderElement>(null);
  // The page's first screen gives way once the list it could not know is drawn.
  useEffect(() => {
    if (m.loaded) void retireStaticShell(header.current?.closest('[data-screen]') ?? null);
  }, [m.loaded]);
  return (
    <IonPage>
      <IonHeader ref={header}>
        <IonToolbar>
          <ScreenTitle>Escolha a empresa</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {m.noCompany && (
          <div role="status" className="tarvelo-no-company">
            <p>{NO_COMPANY_TEXT}</p>
            <IonButton expand="block" fill="solid" className="raised" onClick={() => void m.loginAgain()}>
              Entrar novamente
            </IonButton>
          </div>
        )}
        <div>
          {m.companies.map((company, i) => (
            <IonCard key={i} button onClick={() => void m.pick(company)} className="tarvelo-company-card">
              <div className="tarvelo-company-row">
                <div className="tarvelo-company-icon" aria-hidden="true">
                  <IonIcon icon={storefrontOutline} aria-hidden="true" />
                </div>
                <div className="tarvelo-company-text">
                  <div className="tarvelo-company-name">{company.name}</div>
                  <div className="tarvelo-company-document">{company.document}</div>
                </div>
                <IonIcon className="tarvelo-company-chevron" icon={chevronForward} aria-hidden="true" />
              </div>
            </IonCard>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function companiesScreen(): ScreenEntry {
  const model = new Companies(shellContext());
  rememberFirstScreen('companies');
  void model.load();
  return { model, name: 'companies', render: () => <CompaniesView model={model} /> };
}
