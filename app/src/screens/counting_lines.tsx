// A long list drawn only while on screen: a draft can hold thousands of lines, and only the ones
// in view (and a few either side) are in the page. Each row's height is measured once drawn, so
// rows of different heights (a title on two lines, a line awaiting confirmation) stay in place.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

/** Rows drawn beyond the visible ones, either side: a short list is drawn whole. */
const OVERSCAN = 8;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** What identifies an item, so a row keeps its place (and its drawing) as others come and go. */
  itemKey: (item: T) => string;
  /** A row's likely height in pixels, until it is measured. */
  estimate: number;
  className: string;
  label: string;
  children: (item: T) => ReactNode;
}

/** The scrolling element is the list itself (`role="list"`); each row is the child it draws. */
export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const { items, itemKey } = props;
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimate,
    getItemKey: (i) => itemKey(items[i]),
    overscan: OVERSCAN,
    // The first frame already shows the first rows, before the list has been measured.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  return (
    <div ref={scroller} className={props.className} role="list" aria-label={props.label}>
      <div className="tarvelo-virtual-space" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={list.measureElement}
            className="tarvelo-virtual-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {props.children(items[row.index])}
          </div>
        ))}
      </div>
    </div>
  );
}
