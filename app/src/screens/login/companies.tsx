import { IonButton, IonCard, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { ScreenTitle } from '../../shell/back_header';
import { chevronForward, storefrontOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { errorText } from '../../client/api_client';
import { decodeCompany, type Company } from '../../domain/session';
import { parseJson } from '../../base/json';
import { platform } from '../../platform';
import { msg } from '../../shell/msg';
import { nav, type ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { rememberFirstScreen, retireStaticShell } from '../../shell/static_shell';
import { screens } from '../routes';

/** Said on a company choice that has no company to pick, above its one way on. */
export const NO_COMPANY_TEXT =
  'Nenhuma empresa para escolher neste aparelho. Entre novamente para receber a lista de empresas do seu acesso; as contagens salvas no aparelho serão preservadas.';

/** The company choice, from the list the last login stored; works offline. */
export class Companies extends ScreenModel {
  companies: Company[] = [];
  /** The stored list has been read (and drawn, once the screen shows it). */
  loaded = false;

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
        await platform().secureStore.delete('token');
      } catch (e) {
        if (this.shown) msg(errorText(e));
        return;
      }
      if (this.shown) await nav.clearAndOpen(screens.login);
    });
  }

  async load(): Promise<void> {
    let list: unknown[] = [];
    try {
      const parsed = parseJson((await platform().preferences.getString('companies')) ?? '[]');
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
      const prefs = platform().preferences;
      try {
        await prefs.setInt('company_id', id);
        await prefs.setString('company_name', company.name);
      } catch {
        // A failing store stops the pick where it failed; nothing is shown and the screen stays.
        return;
      }
      if (this.shown) await nav.replace(screens.home);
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
          <div role="status" style={{ margin: '8px 0 16px' }}>
            <p style={{ margin: '0 0 16px', lineHeight: 1.4 }}>{NO_COMPANY_TEXT}</p>
            <IonButton expand="block" fill="solid" className="raised" onClick={() => void m.loginAgain()}>
              Entrar novamente
            </IonButton>
          </div>
        )}
        <div>
          {m.companies.map((company, i) => (
            <IonCard key={i} button onClick={() => void m.pick(company)} style={{ margin: '0 0 12px' }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 14 }}>
                <div
                  aria-hidden="true"
                  style={{
                    width: 44,
                    height: 44,
                    flex: '0 0 auto',
                    borderRadius: '50%',
                    background: 'var(--tarvelo-accent)',
                    color: '#000',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <IonIcon icon={storefrontOutline} style={{ fontSize: 24 }} aria-hidden="true" />
                </div>
                <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                  <div style={{ fontWeight: 700, color: '#fff' }}>{company.name}</div>
                  <div style={{ fontSize: 14, opacity: 0.75, marginTop: 2 }}>{company.document}</div>
                </div>
                <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 20, opacity: 0.7 }} />
              </div>
            </IonCard>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function companiesScreen(): ScreenEntry {
  const model = new Companies();
  rememberFirstScreen('companies');
  void model.load();
  return { model, name: 'companies', render: () => <CompaniesView model={model} /> };
}
