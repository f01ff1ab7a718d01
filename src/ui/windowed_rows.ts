// A long list of equal rows inside a scrolling panel renders only the rows
// near the panel's visible part; spacers above and below keep the list's
// full height, so the scroll bar and positions stay those of the whole list.

import { useLayoutEffect, useState, type RefObject } from 'react';

export interface RowRange {
  /** First row rendered. */
  readonly start: number;
  /** One past the last row rendered. */
  readonly end: number;
}

/**
 * The rows to render: those overlapping the viewport, `overscan` rows more
 * on each side. `listTop` is where the list starts, measured from the top of
 * the scrolled content, like `scrollTop`.
 */
export function visibleRowRange(
  scrollTop: number,
  viewportHeight: number,
  listTop: number,
  rowHeight: number,
  count: number,
  overscan: number,
): RowRange {
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + viewportHeight) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.max(start, Math.min(count, last + overscan));
  return { start, end };
}

/** The nearest ancestor that scrolls vertically, or null. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Follows the scroll position of the panel holding `list` and gives the rows
 * to render. `rowHeight` is the height of one row in pixels; before the
 * first measurement the first `initialRows` rows are rendered. The overscan
 * is generous: a fling shows no blank rows, and short lists render whole.
 */
export function useWindowedRows(list: RefObject<HTMLElement | null>, count: number, rowHeight: number, overscan = 30, initialRows = 60): RowRange {
  const [range, setRange] = useState<RowRange>({ start: 0, end: Math.min(count, initialRows) });
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const scroller = scrollingAncestor(element);
    const update = () => {
      const viewport = scroller ?? document.documentElement;
      const listTop = element.getBoundingClientRect().top - viewport.getBoundingClientRect().top + viewport.scrollTop;
      const next = visibleRowRange(viewport.scrollTop, viewport.clientHeight, listTop, rowHeight, count, overscan);
      setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
    };
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scroller ?? document.documentElement);
    return () => {
      target.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [list, count, rowHeight, overscan]);
  return range;
}
