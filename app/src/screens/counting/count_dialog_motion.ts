// How the count dialog's page comes and goes. The toolkit's Material modal rises 40 px as it fades
// in over 280 ms and sinks away over 200 ms; on a handheld that is a wait after every scan. The
// page keeps the same motion, shortened, and its field takes the focus as the motion starts.
import { createAnimation, type Animation } from '@ionic/react';

export const ENTER_MS = 120;
export const LEAVE_MS = 100;

function part(root: ParentNode, selector: string): Animation {
  const el = root.querySelector<HTMLElement>(selector);
  return el ? createAnimation().addElement(el) : createAnimation();
}

/**
 * The page rising into place. `onStart` runs as the page is put on screen, after the toolkit's own
 * start (which takes the focus off any field, so a keyboard is closed): the first moment a field
 * of the page can be focused and keep it.
 */
export function enterMotion(onStart: () => void): (base: HTMLElement) => Animation {
  return (base) => {
    const root = base.shadowRoot ?? base;
    const backdrop = part(root, 'ion-backdrop')
      .fromTo('opacity', 0.01, 'var(--backdrop-opacity)')
      .beforeStyles({ 'pointer-events': 'none' })
      .afterClearStyles(['pointer-events']);
    // A child's hooks run after its parent's, and so after the toolkit's.
    const wrapper = part(root, '.modal-wrapper')
      .keyframes([
        { offset: 0, opacity: 0.01, transform: 'translateY(40px)' },
        { offset: 1, opacity: 1, transform: 'translateY(0px)' },
      ])
      .beforeAddWrite(onStart);
    return createAnimation().addElement(base).easing('cubic-bezier(0.36,0.66,0.04,1)').duration(ENTER_MS).addAnimation([backdrop, wrapper]);
  };
}

/** The page sinking away. */
export function leaveMotion(base: HTMLElement): Animation {
  const root = base.shadowRoot ?? base;
  const backdrop = part(root, 'ion-backdrop').fromTo('opacity', 'var(--backdrop-opacity)', 0);
  const wrapper = part(root, '.modal-wrapper').keyframes([
    { offset: 0, opacity: 0.99, transform: 'translateY(0px)' },
    { offset: 1, opacity: 0, transform: 'translateY(40px)' },
  ]);
  return createAnimation().addElement(base).easing('cubic-bezier(0.47,0,0.745,0.715)').duration(LEAVE_MS).addAnimation([backdrop, wrapper]);
}
