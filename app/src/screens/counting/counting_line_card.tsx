// One counted line of the counting screen: tap to edit, the delete icon, or a swipe from right to
// left, which shows a red background with a delete icon behind the card and asks before removing.
// Plain markup with the toolkit's look: a draft can hold thousands of lines, and a toolkit button
// and two icons per line made opening a long draft take seconds.
import { memo, useCallback, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { formatQuantity } from '../../base/formats';
import type { DraftLine } from '../../domain/count';
import { VirtualList } from '../../shell/virtual_list';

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

const AWAITING_TEXT = 'Aguardando confirmação';

/** A move shorter than this is a tap, not a swipe. */
const DRAG_START_PX = 10;

/** The outline bin of the toolkit's icon set, drawn as plain SVG. */
function TrashIcon(): ReactNode {
  return (
    <svg className="tarvelo-line-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d="M112 112l20 320c.95 18.49 14.4 32 32 32h184c17.67 0 30.87-13.51 32-32l20-320" fill="none" />
      <path d="M80 112h352" strokeMiterlimit="10" />
      <path d="M192 112V72h0a23.93 23.93 0 0124-24h80a23.93 23.93 0 0124 24h0v40M256 176v224M184 176l8 224M328 176l-8 224" fill="none" />
    </svg>
  );
}

function LineCardView(props: LineCardProps): ReactNode {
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
    // The counted quantity is part of the line's name: a screen reader says what was counted.
    <div className="tarvelo-line" role="listitem" aria-label={props.title + ', ' + props.quantity}>
      <div className="tarvelo-line-behind" aria-hidden="true">
        <TrashIcon />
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
        {/* The quantity inside the line's button: its name is then the product and what was counted. */}
        <div className="tarvelo-line-text" role="button" tabIndex={0}>
          <div className="tarvelo-line-texts">
            <div className="tarvelo-line-title">{props.title}</div>
            <div className="tarvelo-line-subtitle">{props.subtitle}</div>
            {props.awaiting && <div className="tarvelo-line-awaiting">{AWAITING_TEXT}</div>}
          </div>
          <strong className="tarvelo-line-quantity">{props.quantity}</strong>
        </div>
        <button
          type="button"
          className="tarvelo-icon-button tarvelo-line-delete"
          aria-label="Excluir lançamento"
          title="Excluir lançamento"
          onClick={(e) => {
            e.stopPropagation();
            if (swallowClick.current || busy.current) return;
            props.onDelete();
          }}
        >
          <TrashIcon />
        </button>
      </div>
    </div>
  );
}

/** What the list asks of the counting screen for a line. */
export interface LineActions {
  edit(row: DraftLine): unknown;
  deleteItem(row: DraftLine): unknown;
  swiped(row: DraftLine): Promise<boolean>;
  /** The list draws the lines `first` to `last`. */
  showRange(first: number, last: number): void;
}

/** One line of the list: its texts from the line row, its handlers from the screen. */
const LineRow = memo(function LineRow({ row, awaiting, actions }: { row: DraftLine; awaiting: boolean; actions: LineActions }): ReactNode {
  return (
    <LineCard
      title={row.description}
      subtitle={row.sku + ' • ' + row.barcode}
      quantity={formatQuantity(row.quantity) + ' ' + row.unit}
      awaiting={awaiting}
      onTap={() => void actions.edit(row)}
      onDelete={() => void actions.deleteItem(row)}
      onSwiped={() => actions.swiped(row)}
    />
  );
});

const lineKey = (row: DraftLine) => row.lineId;

/** The lines, in the given order, drawn only while on screen; each identified by its `draft_item_id`. */
function LineList({ items, awaiting, model }: { items: readonly (DraftLine | undefined)[]; awaiting: ReadonlySet<number>; model: LineActions }): ReactNode {
  const showRange = useCallback((first: number, last: number) => model.showRange(first, last), [model]);
  return (
    <VirtualList
      items={items}
      itemKey={lineKey}
      estimate={76}
      className="tarvelo-counting-lines"
      label="Lançamentos"
      onRange={showRange}
    >
      {(row) => <LineRow row={row} awaiting={awaiting.has(row.lineId)} actions={model} />}
    </VirtualList>
  );
}

/**
 * A line card, drawn again only when its own texts or its handlers change; `LineCard.List` is the
 * counting screen's whole list of lines.
 */
export const LineCard = Object.assign(memo(LineCardView), { List: LineList });
