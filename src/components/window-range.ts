/**
 * The arithmetic of a windowed list: which items are in the page for a scroll position, how tall
 * the spacers above and below them are, and how far to move the scroll position when heights
 * above the viewport turn out different from what was assumed. Every position is in CSS pixels
 * from the list's top.
 */

/** Items `start` up to (not including) `end` are in the page. */
export interface Range {
  start: number;
  end: number;
}

/**
 * The top of every item and, last, the list's full height: `n + 1` numbers. An item with no
 * measured height counts as `estimate`.
 */
export function offsetsOf(heights: readonly (number | undefined)[], estimate: number): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + (heights[i] ?? estimate);
  return offsets;
}

/** The first item whose bottom is below `y` (the item under `y`); `n` when `y` is past the end. */
export function indexAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The items that reach into `[from, to)`, at least one when the list is not empty. */
export function rangeOver(offsets: Float64Array, from: number, to: number): Range {
  const n = offsets.length - 1;
  if (n === 0) return { start: 0, end: 0 };
  const start = Math.min(indexAt(offsets, from), n - 1);
  const end = Math.max(start + 1, Math.min(n, indexAt(offsets, to - 0.5) + 1));
  return { start, end };
}

export interface View {
  /** The scroll position of the viewport's top, from the list's top (negative above the list). */
  top: number;
  /** The viewport's height. */
  height: number;
}

/**
 * The range to render: the viewport and `margin` pixels beyond it each side. While `current`
 * still covers the viewport with at least `keep` pixels to spare each side (or reaches the list's
 * end there), it stays as it is, so that scrolling re-renders the list once per stretch of
 * `margin - keep` pixels rather than at every step.
 */
export function windowFor(
  offsets: Float64Array,
  view: View,
  margin: number,
  keep: number,
  current?: Range,
): Range {
  const n = offsets.length - 1;
  if (current && current.end <= n && current.start < current.end) {
    const coversTop = current.start === 0 || offsets[current.start] <= view.top - keep;
    const coversBottom = current.end === n || offsets[current.end] >= view.top + view.height + keep;
    if (coversTop && coversBottom) return current;
  }
  return rangeOver(offsets, view.top - margin, view.top + view.height + margin);
}

/** The heights of the spacers standing in for the items before and after the range. */
export function spacersOf(offsets: Float64Array, range: Range): { before: number; after: number } {
  const n = offsets.length - 1;
  return { before: offsets[range.start], after: offsets[n] - offsets[range.end] };
}

/**
 * How far to move the scroll position so that what the viewport shows stays where it is when the
 * offsets change from `before` to `after`: the item under the viewport's top keeps its place on
 * screen. `moved` tells where an item of `before` is in `after` (-1: gone) when the list itself
 * changed; without it the items are the same. Zero when the viewport is at or above the list's
 * top, or when that item is gone.
 */
export function anchorShift(
  before: Float64Array,
  after: Float64Array,
  top: number,
  moved: (index: number) => number = (index) => index,
): number {
  const n = before.length - 1;
  if (top <= 0 || n <= 0) return 0;
  const anchor = Math.min(indexAt(before, top), n - 1);
  const now = moved(anchor);
  if (now < 0 || now >= after.length - 1) return 0;
  return after[now] - before[anchor];
}

/** The height to assume for an item not measured yet: the mean of those measured, or `fallback`. */
export function estimateOf(measured: Iterable<number>, fallback: number): number {
  let sum = 0;
  let count = 0;
  for (const h of measured) {
    sum += h;
    count += 1;
  }
  return count ? sum / count : fallback;
}

/**
 * One step from the rendered range `current` toward `target`: the `visible` items always, and at
 * most `max` more that are not in the page yet (below first), so that one frame never has to build
 * many cards at once. Equal to `target` once it is near enough.
 */
export function stepToward(current: Range, target: Range, visible: Range, max: number): Range {
  const overlaps = current.start < target.end && target.start < current.end;
  const from = overlaps ? current : { start: visible.start, end: visible.end };
  let { start, end } = target;
  let budget = max;
  const belowFrom = Math.max(from.end, visible.end, target.start);
  if (end > belowFrom) {
    const take = Math.min(end - belowFrom, budget);
    end = belowFrom + take;
    budget -= take;
  }
  const aboveTo = Math.min(from.start, visible.start, target.end);
  if (start < aboveTo) start = aboveTo - Math.min(aboveTo - start, budget);
  return { start, end };
}

/**
 * Sent to a windowed list (the element with the class below) for one more of its items beyond
 * those in the page, toward `direction`; the list sets `extended` when it has added one.
 */
export const EXTEND_WINDOW = 'tavro-extend-window';
export const WINDOWED_LIST_CLASS = 'windowed-list';
export interface ExtendWindow {
  direction: 1 | -1;
  extended: boolean;
}

/** The range with one more item toward `direction`, as far as the list's `n` items go. */
export function extendedRange(range: Range, direction: 1 | -1, n: number): Range {
  return direction === 1
    ? { start: range.start, end: Math.min(n, range.end + 1) }
    : { start: Math.max(0, range.start - 1), end: range.end };
}
