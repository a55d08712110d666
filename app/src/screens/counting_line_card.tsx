// One counted line of the counting screen: tap to edit, the delete icon, or a swipe from right to
// left, which shows a red background with a delete icon behind the card and asks before removing.
import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

export interface LineCardProps {
  title: string;
  subtitle: string;
  quantity: string;
  /** The line is in a sent payload the back office has not confirmed. */
  awaiting?: boolean;
  onTap: () => void;
  onDelete: () => void;
  /** Asked once the card has been swiped away; true leaves it gone, false brings it back. */
  onSwiped: () => Promise<boolean>;
}

/** A move shorter than this is a tap, not a swipe. */
const DRAG_START_PX = 10;

export function LineCard(props: LineCardProps): ReactNode {
  const card = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; dx: number; dragging: boolean } | null>(null);
  // A swipe ends with a click on the card, which must not open the line.
  const swallowClick = useRef(false);
  const busy = useRef(false);

  const place = (x: number, animate: boolean): void => {
    const el = card.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 160ms ease-out' : 'none';
    el.style.transform = x === 0 ? '' : `translateX(${x}px)`;
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (busy.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, dragging: false };
  };

  const onMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_START_PX || Math.abs(dx) <= Math.abs(dy)) return;
      d.dragging = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Only from the end edge towards the start edge.
    d.dx = Math.min(0, dx);
    place(d.dx, false);
  };

  const onUp = async (e: ReactPointerEvent<HTMLDivElement>): Promise<void> => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.dragging) return;
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const width = card.current?.offsetWidth ?? 0;
    if (-d.dx < Math.max(72, width * 0.35)) {
      place(0, true);
      return;
    }
    busy.current = true;
    place(-width, true);
    const removed = await props.onSwiped().catch(() => false);
    busy.current = false;
    if (!removed) place(0, true);
  };

  const onCancel = (): void => {
    drag.current = null;
    if (!busy.current) place(0, true);
  };

  return (
    <div className="tarvelo-line" role="listitem" aria-label={props.title}>
      <div className="tarvelo-line-behind" aria-hidden="true">
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </div>
      <div
        ref={card}
        className="tarvelo-line-card"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={(e) => void onUp(e)}
        onPointerCancel={onCancel}
        onClick={() => {
          if (swallowClick.current || busy.current) return;
          props.onTap();
        }}
        onKeyDown={(e) => {
          // Keys of the line's own button, not of the delete button inside the card.
          if ((e.target as HTMLElement).classList.contains('tarvelo-line-text') && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            props.onTap();
          }
        }}
      >
        <div className="tarvelo-line-text" role="button" tabIndex={0}>
          <div className="tarvelo-line-title">{props.title}</div>
          <div className="tarvelo-line-subtitle">{props.subtitle}</div>
          {props.awaiting && <div className="tarvelo-line-awaiting">Aguardando confirmação</div>}
        </div>
        <strong className="tarvelo-line-quantity">{props.quantity}</strong>
        <IonButton
          fill="clear"
          className="tarvelo-line-delete"
          aria-label="Excluir lançamento"
          title="Excluir lançamento"
          onClick={(e) => {
            e.stopPropagation();
            if (swallowClick.current || busy.current) return;
            props.onDelete();
          }}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
