// The first screen that index.html draws by itself, before any script or style sheet has arrived:
// the login (its fields already take keys) or the company choice's empty frame. It stays on top
// until the app's own screen is fully drawn beneath it, then the app's screen takes what was typed
// and the focus, and the static one goes: no flash, no shift, no key lost.

const SHELL_ID = 'ts-shell';
/** Read by the script in index.html, so the next start draws the screen the gate will open. */
const FIRST_SCREEN_KEY = 'tarvelo_first_screen';

export type FirstScreen = 'login' | 'companies';

/** Notes which screen the next start should draw before the app runs. */
export function rememberFirstScreen(screen: FirstScreen): void {
  try {
    localStorage.setItem(FIRST_SCREEN_KEY, screen);
  } catch {
    // Storage refused: the next start draws the login first, then the screen the gate decides.
  }
}

/** What the operator did on the static login before the app took over. */
export interface TypedLogin {
  identifier: string;
  password: string;
  remember: boolean;
  /** The field that had the focus, with its selection, so the caret stays where it was. */
  focus: { field: 'identifier' | 'password' | 'remember'; start: number | null; end: number | null } | null;
  /** Enter in the password, or a tap on "Entrar". */
  submitted: boolean;
}

function shell(): HTMLElement | null {
  return document.getElementById(SHELL_ID);
}

export function staticShellShown(): boolean {
  return shell() !== null;
}

function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function typedLogin(): TypedLogin {
  const identifier = field('ts-identifier');
  const password = field('ts-password');
  const remember = field('ts-remember');
  const active = document.activeElement;
  const focused = ([['identifier', identifier], ['password', password], ['remember', remember]] as const).find(([, el]) => el !== null && el === active);
  let focus: TypedLogin['focus'] = null;
  if (focused) {
    const el = focused[1]!;
    // A check box has no selection (reading it throws in some engines).
    const text = el.type !== 'checkbox';
    focus = { field: focused[0], start: text ? el.selectionStart : null, end: text ? el.selectionEnd : null };
  }
  return {
    identifier: identifier?.value ?? '',
    password: password?.value ?? '',
    remember: remember?.checked ?? false,
    focus,
    submitted: document.documentElement.dataset.shellSubmit === '1',
  };
}

/** Resolves once every style sheet of the page has arrived (they no longer hold the first paint). */
function styleSheetsLoaded(): Promise<void> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => l.sheet === null);
  return Promise.all(
    pending.map(
      (l) =>
        new Promise<void>((resolve) => {
          l.addEventListener('load', () => resolve(), { once: true });
          // A sheet that failed leaves the app as it is; keeping the static screen up would not help.
          l.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

type ToolkitElement = Element & { componentOnReady?: () => Promise<unknown> };

/** Resolves once the toolkit components inside `page` have drawn themselves. */
function componentsDrawn(page: Element): Promise<void> {
  const parts = [...page.querySelectorAll<ToolkitElement>('*')].filter((el) => el.tagName.startsWith('ION-'));
  return Promise.all(
    parts.map(async (el) => {
      await customElements.whenDefined(el.tagName.toLowerCase());
      await el.componentOnReady?.();
    }),
  ).then(() => undefined);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

let retiring = false;

/**
 * Takes the static first screen away once `page` (the app's own screen, drawn beneath it) is
 * complete. `handOver` runs synchronously right before, with what was typed: it must put the text
 * and the focus on its own fields then (the keyboard stays up when the focus moves before the
 * focused field goes). A second call while one is waiting does nothing.
 */
export async function retireStaticShell(page: Element | null, handOver?: (typed: TypedLogin) => void): Promise<void> {
  if (retiring || !staticShellShown()) return;
  retiring = true;
  try {
    await styleSheetsLoaded();
    if (page) await componentsDrawn(page);
    // The frame that draws the app's screen in its final state, beneath the static one.
    await nextFrame();
    const el = shell();
    if (!el) return;
    try {
      handOver?.(typedLogin());
    } finally {
      el.remove();
      delete document.documentElement.dataset.shellSubmit;
    }
  } finally {
    retiring = false;
  }
}
