import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { lockClosedOutline, logInOutline, personOutline, personRemoveOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { errorText, loginClient } from '../../client/api_client';
import { BUILD_NUMBER, VERSION_NAME } from '../../base/build_settings';
import { operatorKey } from '../../domain/session';
import { stringifyJson } from '../../base/json';
import { OPERATOR_KEY } from '../../services/session';
import { run } from '../../shell/operation';
import type { ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { rememberFirstScreen, retireStaticShell, type TypedLogin } from '../../shell/static_shell';
import { shellContext, type LoginContext } from '../context';
import { screens } from '../routes';
import './login.css';

/** Sent with every login so the back office knows which app build signs in. */
export const LOGIN_APP_VERSION = `${VERSION_NAME}+${BUILD_NUMBER}`;
export const LOGIN_DEVICE_NAME = 'Celular Android';

export class Login extends ScreenModel {
  identifier = '';
  password = '';
  busy = false;
  remember = false;
  hasSavedAccess = false;

  constructor(private readonly ctx: LoginContext) {
    super();
  }

  setIdentifier(text: string): void {
    this.identifier = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  setRemember(on: boolean): void {
    this.remember = on;
    this.changed();
  }

  async loadRememberedAccess(): Promise<void> {
    const store = this.ctx.platform().secureStore;
    let identifier: string;
    let password: string;
    try {
      identifier = (await store.read('remembered_identifier')) ?? '';
      password = (await store.read('remembered_password')) ?? '';
    } catch (e) {
      // The form simply stays empty; the operator can still type and log in.
      if (this.shown) this.ctx.say(errorText(e));
      return;
    }
    if (!this.shown) return;
    const saved = identifier !== '' && password !== '';
    // What the operator typed meanwhile (on the page's first screen, before the app took over)
    // stays; the saved access can still be forgotten.
    if (this.identifier !== '' || this.password !== '') {
      if (saved === this.hasSavedAccess) return;
      this.hasSavedAccess = saved;
      this.changed();
      return;
    }
    // The form already shows exactly this (nothing remembered, nothing typed yet): no redraw.
    if (identifier === this.identifier && password === this.password && saved === this.remember && saved === this.hasSavedAccess) return;
    this.identifier = identifier;
    this.password = password;
    this.remember = this.hasSavedAccess = saved;
    this.changed();
  }

  /**
   * Takes over what was typed on the page's first screen. A different identifier takes the
   * password typed with it (none, if none was typed), never a remembered one.
   */
  adoptTyped(typed: TypedLogin): void {
    if (typed.identifier !== '' && typed.identifier !== this.identifier) {
      this.identifier = typed.identifier;
      this.password = typed.password;
    } else if (typed.password !== '') {
      this.password = typed.password;
    }
    if (typed.remember) this.remember = true;
    this.changed();
  }

  /**
   * One login at a time, whatever starts it (the button, the keyboard's done action, a double
   * tap): a second one would store a second token and replace the company screen twice.
   */
  async go(): Promise<void> {
    if (this.busy) return;
    await run(this, (text) => this.ctx.say(text), (busy) => (this.busy = busy), async () => {
      const identifier = this.identifier.trim();
      const password = this.password;
      const remember = this.remember;
      const client = await this.ctx.loginClient();
      const reply = await client.login({
        identifier,
        password,
        device_id: 'android-' + (await this.ctx.platform().appInfo.hostName()),
        device_name: LOGIN_DEVICE_NAME,
        app_version: LOGIN_APP_VERSION,
      });
      // The token goes last: a start finds a token only with the list of the login that stored
      // it, however early the app was ended. An absent list is written as JSON null, which the
      // company screen reads as empty.
      const prefs = this.ctx.platform().preferences;
      await prefs.setString('companies', stringifyJson(reply.companies));
      const store = this.ctx.platform().secureStore;
      // The old operator goes before the new token comes: a stop in between leaves a session
      // whose operator is unknown, never one taken for the operator before.
      await prefs.setString(OPERATOR_KEY, '');
      if (remember) {
        await store.write('remembered_identifier', identifier);
        await store.write('remembered_password', password);
      } else {
        await store.delete('remembered_identifier');
        await store.delete('remembered_password');
      }
      await store.write('token', reply.token);
      await prefs.setString(OPERATOR_KEY, operatorKey(reply, identifier));
      if (this.shown) await this.ctx.nav.replace(screens.companies);
    });
  }

  async forgetAccess(): Promise<void> {
    const store = this.ctx.platform().secureStore;
    try {
      await store.delete('remembered_identifier');
      await store.delete('remembered_password');
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
      return;
    }
    this.identifier = '';
    this.password = '';
    if (!this.shown) return;
    this.remember = false;
    this.hasSavedAccess = false;
    this.changed();
    this.ctx.say('Acesso esquecido neste aparelho.');
  }
}

function LoginView({ model }: { model: Login }): ReactNode {
  const m = useScreen(model);
  const form = useRef<HTMLFormElement>(null);
  const identifierField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const rememberBox = useRef<HTMLIonCheckboxElement>(null);
  useEffect(() => {
    void retireStaticShell(form.current?.closest('[data-screen]') ?? null, (typed) => {
      model.adoptTyped(typed);
      // The fields show the text in this very frame (the toolkit would on its next one), and the
      // focus moves before the static field goes, so the keyboard stays up.
      const identifier = identifierField.current?.querySelector('input');
      const password = passwordField.current?.querySelector('input');
      if (identifier) identifier.value = model.identifier;
      if (password) password.value = model.password;
      const focus = typed.focus;
      if (focus?.field === 'remember') rememberBox.current?.focus();
      const target = focus?.field === 'identifier' ? identifier : focus?.field === 'password' ? password : null;
      if (target && focus) {
        target.focus();
        if (focus.start !== null && focus.end !== null) target.setSelectionRange(focus.start, focus.end);
      }
      if (typed.submitted) void model.go();
    });
  }, [model]);
  return (
    <IonPage>
      <IonContent>
        {/* A form so the system's autofill recognises the pair; submitting it does nothing itself. */}
        <form ref={form} className="tarvelo-login-column" onSubmit={(e) => e.preventDefault()}>
          <div className="tarvelo-login-logo" aria-hidden="true">
            <LauncherMark />
          </div>
          <h1 className="tarvelo-login-title">Tarvelo</h1>
          <p className="tarvelo-login-subtitle">Contagem e validades offline</p>
          <IonInput
            ref={identifierField}
            className="tarvelo-field"
            label="E-mail ou CPF"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="email"
            enterkeyhint="next"
            autocomplete="username"
            autocorrect="off"
            autocapitalize="off"
            spellcheck={false}
            value={m.identifier}
            onIonInput={(e) => m.setIdentifier(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void passwordField.current?.setFocus();
            }}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className="tarvelo-field"
            label="Senha da retaguarda"
            labelPlacement="floating"
            fill="outline"
            ref={passwordField}
            type="password"
            enterkeyhint="done"
            autocomplete="current-password"
            autocorrect="off"
            autocapitalize="off"
            spellcheck={false}
            clearOnEdit={false}
            value={m.password}
            onIonInput={(e) => m.setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void m.go();
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>
          <IonCheckbox
            ref={rememberBox}
            className="tarvelo-remember"
            labelPlacement="end"
            justify="start"
            checked={m.remember}
            disabled={m.busy}
            onIonChange={(e) => m.setRemember(e.detail.checked)}
          >
            Lembrar operador e senha neste aparelho
          </IonCheckbox>
          {m.hasSavedAccess && (
            <IonButton fill="clear" size="small" className="tarvelo-forget-access" disabled={m.busy} onClick={() => void m.forgetAccess()}>
              <IonIcon slot="start" icon={personRemoveOutline} aria-hidden="true" />
              Esquecer acesso salvo
            </IonButton>
          )}
          <IonButton expand="block" fill="solid" className="raised" disabled={m.busy} onClick={() => void m.go()}>
            {m.busy ? (
              <IonSpinner slot="start" name="circular" className="tarvelo-login-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
            )}
            Entrar
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}

/** The launcher icon's clipboard and check (app/public/icons/icon.svg), drawn on the logo box as app/index.html draws it. */
function LauncherMark(): ReactNode {
  return (
    <svg viewBox="96 72 320 360" width={48} height={48} aria-hidden="true" focusable="false">
      <rect x="140" y="120" width="232" height="292" rx="28" fill="#21130e" />
      <rect x="206" y="92" width="100" height="56" rx="18" fill="#21130e" stroke="#ff7a24" strokeWidth="16" />
      <path d="M194 276 L240 322 L322 232" fill="none" stroke="#ff7a24" strokeWidth="36" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function loginScreen(): ScreenEntry {
  const model = new Login({ ...shellContext(), loginClient });
  rememberFirstScreen('login');
  void model.loadRememberedAccess();
  return { model, name: 'login', render: () => <LoginView model={model} /> };
}
