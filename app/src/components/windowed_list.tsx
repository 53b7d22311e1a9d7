// A long list of rows of one height that draws only the rows in view (and a few around them):
// a chat list of hundreds or a contact list of thousands costs the same to draw as one screenful.
// The list is its own scroll container; spacers above and below stand in for the rows not drawn,
// so every row must be exactly `rowHeight` high.
import { Fragment, type ComponentChildren, type JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

const OVERSCAN = 6;
// until the list has measured itself: a tall phone's screen
const FIRST_HEIGHT = 1000;

export interface WindowedListProps<T> {
  items: readonly T[];
  rowHeight: number;
  keyOf: (item: T) => string;
  row: (item: T) => ComponentChildren;
  class?: string;
}

export function WindowedList<T>({ items, rowHeight, keyOf, row, class: className }: WindowedListProps<T>): JSX.Element {
  const list = useRef<HTMLUListElement>(null);
  const [view, setView] = useState({ top: 0, height: FIRST_HEIGHT });
  const measure = () => {
    const element = list.current;
    if (!element) return;
    // a list on a hidden screen measures 0 high: it keeps the rows it had
    const next = { top: element.scrollTop, height: element.clientHeight || view.height };
    if (next.top !== view.top || next.height !== view.height) setView(next);
  };
  useLayoutEffect(measure);
  const first = Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN);
  return (
    <ul ref={list} class={className ? `windowed-list ${className}` : 'windowed-list'} data-rows={items.length} onScroll={measure}>
      {first > 0 && <li class="windowed-list__spacer" aria-hidden="true" style={{ height: `${first * rowHeight}px` }} />}
      {items.slice(first, last).map((item) => (
        <Fragment key={keyOf(item)}>{row(item)}</Fragment>
      ))}
      {last < items.length && <li class="windowed-list__spacer" aria-hidden="true" style={{ height: `${(items.length - last) * rowHeight}px` }} />}
    </ul>
  );
}

