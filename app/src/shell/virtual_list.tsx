// A long list drawn only while on screen: a draft can hold thousands of lines, and only the ones
// in view (and a few either side) are in the page. Each row's height is measured once drawn, so
// rows of different heights (a title on two lines, a line awaiting confirmation) stay in place.
// The items need not all be at hand: a hole is drawn as an empty row of the likely height until
// the owner, told which rows are in view, fills it in.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

/** Rows drawn beyond the visible ones, either side: a short list is drawn whole. */
const OVERSCAN = 4;

export interface VirtualListProps<T> {
  /** A hole (undefined) is an item not at hand yet. */
  items: readonly (T | undefined)[];
  /** What identifies an item, so a row keeps its place (and its drawing) as others come and go. */
  itemKey: (item: T, index: number) => string | number;
  /** A row's likely height in pixels, until it is measured. */
  estimate: number;
  /** Rows drawn beyond the visible ones, either side (default OVERSCAN). */
  overscan?: number;
  className: string;
  label: string;
  children: (item: T) => ReactNode;
  /** Told the first and last index drawn whenever they or the items change. */
  onRange?: (first: number, last: number) => void;
}

/** The scrolling element is the list itself (`role="list"`); each row is the child it draws. */
export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const { items, itemKey, onRange } = props;
  // The same function while the items stay the same: the list recomputes every row's place
  // whenever it changes, which on each scroll frame would be work for the whole draft.
  // The list asks every item's key whenever a row is measured: a hole's is a negative number,
  // made at no cost, which no item's key may equal.
  const getItemKey = useCallback(
    (i: number) => {
      const item = items[i];
      return item === undefined ? -1 - i : itemKey(item, i);
    },
    [items, itemKey],
  );
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimate,
    getItemKey,
    overscan: props.overscan ?? OVERSCAN,
    // The first frame already shows the first rows, before the list has been measured.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  const rows = list.getVirtualItems();
  const first = rows.length > 0 ? rows[0].index : 0;
  const last = rows.length > 0 ? rows[rows.length - 1].index : -1;
  useEffect(() => {
    if (last >= first) onRange?.(first, last);
  }, [first, last, items, onRange]);
  return (
    <div ref={scroller} className={props.className} role="list" aria-label={props.label}>
      <div className="tarvelo-virtual-space" style={{ height: list.getTotalSize() }}>
        {rows.map((row) => {
          const item = items[row.index];
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={list.measureElement}
              className="tarvelo-virtual-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {item === undefined ? <div className="tarvelo-virtual-pending" style={{ height: props.estimate }} /> : props.children(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
