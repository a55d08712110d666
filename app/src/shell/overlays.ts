// What every dialog, sheet and choice list gets: the screen behind it is inert (out of the
// accessibility tree and of the keypad's reach; the toolkit hides only its own router outlet,
// which the navigator does not use, and puts its overlays beside the screens), and a sheet's
// drag handle, which only drags, is left out of the tree (the toolkit names it in English).

const KINDS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Loading', 'PickerLegacy'];

interface OverlayElement extends HTMLElement {
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

/** Overlays presented and not yet going away. */
const open = new Set<OverlayElement>();

/** Whether the overlay holds the page off, as the toolkit judges it for its own outlet. */
function blocks(el: OverlayElement): boolean {
  return el.focusTrap !== false && el.showBackdrop !== false && !((el.backdropBreakpoint ?? 0) > 0);
}

/** Marks the navigator's screens inert while an overlay outside them is open; call after each move. */
export function applyPageInert(): void {
  if (typeof document === 'undefined') return;
  for (const el of open) if (!el.isConnected) open.delete(el);
  for (const page of document.querySelectorAll<HTMLElement>('ion-app > div.ion-page[data-screen]')) {
    const held = [...open].some((el) => !page.contains(el));
    // Set or cleared at once, in the overlay's own event: the toolkit gives the focus back to the
    // screen right after a dismissal, and an inert screen would refuse it.
    if (page.inert !== held) page.inert = held;
  }
}

/**
 * A dialog of the app's own, outside the toolkit's overlays, holds the screens off as they do
 * while it is on the page; the returned function lets them go.
 */
export function holdPagesOff(dialog: HTMLElement): () => void {
  open.add(dialog);
  applyPageInert();
  return () => {
    open.delete(dialog);
    applyPageInert();
  };
}

let installed = false;

export function installOverlayRules(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const opened = (ev: Event) => {
    const el = ev.target as OverlayElement;
    if (blocks(el)) open.add(el);
    applyPageInert();
    el.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-hidden', 'true');
  };
  const closing = (ev: Event) => {
    open.delete(ev.target as OverlayElement);
    applyPageInert();
  };
  // Captured, so the screen is usable again before any handler of the dialog's own moves the focus.
  for (const kind of KINDS) {
    document.addEventListener(`ion${kind}WillPresent`, opened, true);
    document.addEventListener(`ion${kind}WillDismiss`, closing, true);
    document.addEventListener(`ion${kind}DidDismiss`, closing, true);
  }
  // An open overlay taken off the page without its dismissal (its view went away) must not leave
  // the screens inert for good.
  new MutationObserver(applyPageInert).observe(document.querySelector('ion-app') ?? document.body, { childList: true });
}
