/*
 * Checks that adding a page keeps the order of the list and skips ids seen before, in the list or
 * earlier in the same page.
 */
import { describe, expect, it } from 'vitest';
import { appendNew, idKey } from './window-keys';

describe('appendNew', () => {
  it.each([
    ['a page of new entries', [1, 2], [3, 4], [1, 2, 3, 4]],
    ['a page repeating the end of the list', [5, 4, 3], [3, 2, 1], [5, 4, 3, 2, 1]],
    ['a page of entries held already', [2, 1], [2, 1], [2, 1]],
    ['an entry twice in one page', [], [7, 7, 6], [7, 6]],
    ['an empty page', [1], [], [1]],
  ])('%s', (_case, held, page, after) => {
    const list = held.map((id) => ({ id }));
    // The list is changed in place and nothing is returned, so the check below reads `list`
    // itself.
    appendNew(
      list,
      page.map((id) => ({ id })),
      idKey,
    );
    expect(list.map((e) => e.id)).toEqual(after);
  });
});
