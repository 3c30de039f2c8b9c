/*
 * Checks the windowed list's arithmetic on plain numbers, with no page or scrolling involved.
 * Heights become offsets through `offsetsOf`, and those offsets feed the range, spacer and shift
 * checks; growing and extending a range work on item indexes alone. The offset arrays shared
 * between tests are only read.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorShift,
  estimateOf,
  extendedRange,
  indexAt,
  offsetsOf,
  rangeOver,
  spacersOf,
  stepToward,
  windowFor,
  type Range,
} from './window-range';

// Ten items of 100 px, the third (index 2) measured at 300: tops 0 100 200 500 600 … 1100, end 1200.
const TEN = offsetsOf([100, 100, 300, undefined, 100, undefined, undefined, 100, 100, undefined], 100);

describe('item offsets', () => {
  it('adds measured heights and the estimate for the rest', () => {
    expect([...offsetsOf([50, undefined, 20], 80)]).toEqual([0, 50, 130, 150]);
    expect([...offsetsOf([], 80)]).toEqual([0]);
    expect(TEN[10]).toBe(1200);
  });

  // An item owns its top edge but not its bottom one: y = 100 is already item 1, while 499 is
  // still the tall item 2. From 1200 on the answer is 10, one more than the last index, so a
  // caller that needs a real item has to clamp it.
  it.each([
    [-50, 0],
    [0, 0],
    [99.5, 0],
    [100, 1],
    [499, 2],
    [500, 3],
    [1199, 9],
    [1200, 10],
    [5000, 10],
  ])('the item under y = %d is %d', (y, index) => {
    expect(indexAt(TEN, y)).toBe(index);
  });
});

describe('the rendered range', () => {
  // For 150 to 550, y = 150 lies in item 1 and y = 549.5 in item 3, so the end is 4. The half
  // pixel taken off the far edge keeps a stretch ending exactly at 500 from taking item 3 as well.
  it.each<[string, number, number, Range]>([
    ['the items reaching into the stretch', 150, 550, { start: 1, end: 4 }],
    ['an edge on a boundary takes no item beyond it', 100, 500, { start: 1, end: 3 }],
    ['above the list: the first item', -400, -100, { start: 0, end: 1 }],
    ['past the end: the last item', 1300, 1900, { start: 9, end: 10 }],
    ['the whole list', -100, 5000, { start: 0, end: 10 }],
  ])('%s', (_, from, to, range) => {
    expect(rangeOver(TEN, from, to)).toEqual(range);
  });

  it('is empty for an empty list', () => {
    // The offsets of an empty list are a single 0, so there is no last item to clamp to and the
    // range has to be empty.
    expect(rangeOver(offsetsOf([], 100), 0, 800)).toEqual({ start: 0, end: 0 });
    expect(windowFor(offsetsOf([], 100), { top: 0, height: 800 }, 800, 400)).toEqual({ start: 0, end: 0 });
  });

  // Items 0…9 at 100 px in a 200 px viewport, 200 px margin, re-rendered with less than 100 px left.
  const EVEN = offsetsOf(Array(10).fill(100), 100);
  // At top 400 the stretch is 200 to 800, items 2 to 7. At 450 that range is kept, since its
  // bottom at 800 is beyond the 750 needed; at 520 it would need 820, so 320 to 920 is rendered
  // instead. A range ending past the list is dropped before its offsets are read, as they would be
  // undefined.
  it.each<[string, number, Range | undefined, Range]>([
    ['from nothing: the viewport and a margin each side', 400, undefined, { start: 2, end: 8 }],
    ['a small step keeps the range', 450, { start: 2, end: 8 }, { start: 2, end: 8 }],
    ['too little left below: rendered afresh', 520, { start: 2, end: 8 }, { start: 3, end: 10 }],
    ['too little left above: rendered afresh', 250, { start: 2, end: 8 }, { start: 0, end: 7 }],
    ['the list ends below: nothing more is needed there', 780, { start: 6, end: 10 }, { start: 6, end: 10 }],
    ['the list starts above: nothing more is needed there', 0, { start: 0, end: 4 }, { start: 0, end: 4 }],
    ['a jump far away: rendered afresh', 0, { start: 6, end: 10 }, { start: 0, end: 4 }],
    ['a range past a list that shrank: rendered afresh', 100, { start: 8, end: 14 }, { start: 0, end: 5 }],
  ])('%s', (_, top, current, range) => {
    expect(windowFor(EVEN, { top, height: 200 }, 200, 100, current)).toEqual(range);
  });

  it('leaves spacers as tall as the items left out', () => {
    // Item 3 starts at 500, and item 5, the first one left out below, starts at 700: 1200 - 700
    // leaves 500 after the range.
    expect(spacersOf(TEN, { start: 3, end: 5 })).toEqual({ before: 500, after: 500 });
    expect(spacersOf(TEN, { start: 0, end: 10 })).toEqual({ before: 0, after: 0 });
    expect(spacersOf(offsetsOf([], 100), { start: 0, end: 0 })).toEqual({ before: 0, after: 0 });
  });
});

describe('growing the range a few items a frame', () => {
  // The columns are the current range, the target, the visible items and the result, with one
  // extra item allowed. Scrolling down, items 2 and 3 are dropped at once and the one addition
  // goes below. After a jump nothing overlaps, so growth starts from the visible items 53 to 55
  // and adds 56. Near the end there is nothing to add below, so the allowance is spent above.
  it.each<[string, Range, Range, Range, Range]>([
    [
      'scrolling down: one more below',
      { start: 2, end: 8 },
      { start: 4, end: 12 },
      { start: 6, end: 8 },
      { start: 4, end: 9 },
    ],
    [
      'scrolling up: one more above',
      { start: 4, end: 12 },
      { start: 1, end: 8 },
      { start: 4, end: 6 },
      { start: 3, end: 8 },
    ],
    [
      'near enough: the target',
      { start: 2, end: 8 },
      { start: 3, end: 9 },
      { start: 5, end: 7 },
      { start: 3, end: 9 },
    ],
    [
      'a jump: the visible items and one more',
      { start: 0, end: 6 },
      { start: 50, end: 60 },
      { start: 53, end: 56 },
      { start: 53, end: 57 },
    ],
    [
      'a jump near the end: the visible items and one above',
      { start: 0, end: 6 },
      { start: 94, end: 100 },
      { start: 97, end: 100 },
      { start: 96, end: 100 },
    ],
    [
      'a shrinking range: at once',
      { start: 0, end: 20 },
      { start: 5, end: 12 },
      { start: 7, end: 9 },
      { start: 5, end: 12 },
    ],
  ])('%s', (_, current, target, visible, next) => {
    expect(stepToward(current, target, visible, 1)).toEqual(next);
  });
});

describe('keeping the viewport content in place', () => {
  const before = offsetsOf([100, 100, 100, 100], 100);
  // The tops before are 0, 100, 200 and 300. At 320 the item followed is index 3: when item 1
  // grows to 250, its top goes from 300 to 450, a shift of 150. At 150 it is index 1, whose top no
  // change further down can move.
  it.each<[string, (number | undefined)[], number, number]>([
    ['an item above the viewport grew: the viewport follows it', [100, 250, 100, 100], 320, 150],
    ['an estimate above was too high: the viewport moves up', [60, 100, 100, 100], 320, -40],
    ['the item under the viewport top grew: it stays where it is', [100, 100, 100, 400], 320, 0],
    ['items below changed: nothing moves', [100, 100, 100, 400], 150, 0],
    ['the viewport is at the top of the list: nothing moves', [300, 100, 100, 100], 0, 0],
    ['the viewport is above the list: nothing moves', [300, 100, 100, 100], -20, 0],
  ])('%s', (_, heights, top, shift) => {
    expect(anchorShift(before, offsetsOf(heights, 100), top)).toBe(shift);
  });

  it('follows the item under the viewport when items before it are removed or added', () => {
    // Items a b c d; the viewport's top is in c (at 200). b is deleted: c is now second.
    const after = offsetsOf([100, 100, 100], 100);
    const deleted = ['a', 'c', 'd'];
    const was = ['a', 'b', 'c', 'd'];
    // The last argument turns an old index into the new one by looking its name up. c goes from
    // index 2 to 1, so its top goes from 200 to 100.
    expect(anchorShift(before, after, 250, (i) => deleted.indexOf(was[i]))).toBe(-100);
    // Two new items ahead of a: c moves down by both.
    const grown = offsetsOf([80, 80, 100, 100, 100, 100], 100);
    const added = ['x', 'y', 'a', 'b', 'c', 'd'];
    // c is now index 4, with its top at 80 + 80 + 100 + 100 = 360; less the old 200, the shift is
    // 160.
    expect(anchorShift(before, grown, 250, (i) => added.indexOf(was[i]))).toBe(160);
    // A refresh with none of the old items: nothing to follow.
    expect(anchorShift(before, grown, 250, () => -1)).toBe(0);
  });
});

describe('the height of an unmeasured item', () => {
  it.each<[number[], number]>([
    [[], 180],
    [[100], 100],
    [[100, 200, 300], 200],
  ])('measured %j: %d', (measured, estimate) => {
    // The fallback of 180 counts only while nothing is measured; a single measurement replaces it
    // entirely.
    expect(estimateOf(measured, 180)).toBe(estimate);
  });
});

describe('one more item for the zoom view', () => {
  it.each([
    ['on down', { start: 3, end: 8 }, 1, 20, { start: 3, end: 9 }],
    ['on up', { start: 3, end: 8 }, -1, 20, { start: 2, end: 8 }],
    ['down at the end', { start: 3, end: 20 }, 1, 20, { start: 3, end: 20 }],
    ['up at the top', { start: 0, end: 8 }, -1, 20, { start: 0, end: 8 }],
  ] as const)('%s', (_case, range, direction, n, after) => {
    // At either end the range comes back with the same numbers, never reaching below 0 or past
    // `n`.
    expect(extendedRange(range, direction, n)).toEqual(after);
  });
});
