import { useLayoutEffect, type ReactNode } from 'react';
import { applyPageInert } from './overlays';
import type { ScreenModel } from './screen';
import { Store, useStore } from './store';
import './titles.css';

/** What a screen factory gives the navigator: its model (disposed on close) and its view. */
export interface ScreenEntry {
  model: ScreenModel;
  render: () => ReactNode;
  /** Title for the browser tab and tests; optional. */
  name?: string;
}

export type ScreenFactory = ScreenEntry | Promise<ScreenEntry> | (() => ScreenEntry | Promise<ScreenEntry>);

interface StackItem {
  key: number;
  entry: ScreenEntry;
  resolve?: (value: unknown) => void;
}

/**
 * The app's one navigator with the three moves screens use: replace, open on top (optionally
 * awaiting the result the screen closes with) and clear-and-open. Screens beneath stay mounted.
 */
export class Navigator {
  private stack: StackItem[] = [];
  private nextKey = 1;
  /** What the host draws: a copy of the stack as of the last move. */
  private readonly drawn = new Store<readonly StackItem[]>([]);

  private emit(): void {
    this.drawn.set([...this.stack]);
    const top = this.stack[this.stack.length - 1];
    if (typeof document !== 'undefined' && top?.entry.name) {
      document.body.dataset.screen = top.entry.name;
    }
  }

  get subscribe(): (l: () => void) => () => void {
    return this.drawn.subscribe;
  }

  get items(): () => readonly StackItem[] {
    return this.drawn.get;
  }

  get drawnStack(): Store<readonly StackItem[]> {
    return this.drawn;
  }

  get depth(): number {
    return this.stack.length;
  }

  isTop(model: ScreenModel): boolean {
    return this.stack[this.stack.length - 1]?.entry.model === model;
  }

  private async resolveFactory(f: ScreenFactory): Promise<ScreenEntry> {
    return typeof f === 'function' ? await f() : await f;
  }

  private closeItem(item: StackItem, result?: unknown): void {
    item.entry.model.dispose();
    item.resolve?.(result);
  }

  /** The new screen takes the place of the current one, which is disposed. */
  async replace(f: ScreenFactory): Promise<void> {
    const entry = await this.resolveFactory(f);
    const old = this.stack.pop();
    this.stack.push({ key: this.nextKey++, entry });
    if (old) this.closeItem(old);
    this.emit();
  }

  /** Open on top; resolves with the result the screen closes with (undefined when backed out). */
  async push<T = unknown>(f: ScreenFactory): Promise<T | undefined> {
    const entry = await this.resolveFactory(f);
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({ key: this.nextKey++, entry, resolve: resolve as (v: unknown) => void });
      this.emit();
    });
  }

  /** Every open screen is closed; the new one becomes the only screen. */
  async clearAndOpen(f: ScreenFactory): Promise<void> {
    const entry = await this.resolveFactory(f);
    const old = this.stack.splice(0);
    this.stack.push({ key: this.nextKey++, entry });
    for (const item of old.reverse()) this.closeItem(item);
    this.emit();
  }

  /** Close the given screen (normally the top one) with an optional result. */
  close(model: ScreenModel, result?: unknown): void {
    const i = this.stack.findIndex((it) => it.entry.model === model);
    if (i < 0) return;
    const [item] = this.stack.splice(i, 1);
    this.closeItem(item, result);
    this.emit();
  }

  /** The system back action: close the top screen unless it is the only one. */
  back(): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1];
    this.close(top.entry.model);
    return true;
  }
}

export const nav = new Navigator();

let backInstalled = false;

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function topDismissibleOverlay(): OverlayElement | null {
  const open = Array.from(
    document.querySelectorAll<OverlayElement>('ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading'),
  ).filter((el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function');
  return open[open.length - 1] ?? null;
}

/**
 * Hardware back button and browser back gesture. Ionic's overlays take the back action first
 * (priority 100); our handler closes the top screen. Browser history keeps one trap entry so
 * "back" is turned into the hardware action instead of leaving the app.
 */
export function installBackHandling(): void {
  if (backInstalled || typeof document === 'undefined') return;
  backInstalled = true;
  document.addEventListener('ionBackButton', (ev: Event) => {
    const detail = (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>).detail;
    detail.register(10, (processNext) => {
      // Ionic hands the back action only to the topmost overlay; a message bar on top of a sheet
      // would otherwise let the screen beneath close. Close the open sheet or dialog instead.
      const overlay = topDismissibleOverlay();
      if (overlay) {
        if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
        return;
      }
      if (!nav.back()) processNext();
    });
  });
  history.pushState({ tarveloTrap: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ tarveloTrap: true }, '');
    document.dispatchEvent(new Event('backbutton'));
  });
}

/** Renders the stack; only the top screen is visible, the ones beneath stay alive. */
export function NavigatorHost(): ReactNode {
  const items = useStore(nav.drawnStack);
  // A screen opened while a dialog is still up is held off as the others are.
  useLayoutEffect(applyPageInert, [items]);
  return (
    <>
      {items.map((item, i) => (
        <div
          key={item.key}
          className={'ion-page' + (i === items.length - 1 ? '' : ' tarvelo-hidden-page')}
          data-screen={item.entry.name}
          aria-hidden={i === items.length - 1 ? undefined : true}
        >
          {item.entry.render()}
        </div>
      ))}
    </>
  );
}
