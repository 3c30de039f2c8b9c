/*
 * Runs takeCounts over small lists and reads the entries back afterwards, since the function
 * returns nothing and writes in place. The base entry holds one set of counts and the detail's
 * reading another, so each expected triple shows whether an entry was written or left alone.
 */
import { describe, expect, it } from 'vitest';
import { takeCounts, type Counted, type ItemCounts } from './item-counts';

const entry = (fields: Partial<Counted>): Counted => ({
  id: '7',
  likes: '1',
  commentsCount: '2',
  viewCount: '30',
  ...fields,
});
const read: ItemCounts = { kind: 1, id: 7, likes: '5', commentsCount: '4', viewCount: '31' };

describe('takeCounts', () => {
  it.each([
    ['the same diary in a diary list', [entry({})], 1, ['5', '4', '31']],
    ['the same diary in a mixed feed', [entry({ feedType: '1' })], undefined, ['5', '4', '31']],
    ['a post of the same id in a mixed feed', [entry({ feedType: 3 })], undefined, ['1', '2', '30']],
    ['a question of the same id in a question list', [entry({})], 2, ['1', '2', '30']],
    ['another diary', [entry({ id: '8' })], 1, ['1', '2', '30']],
  ] as const)('%s', (_name, list, kind, counts) => {
    // The rows of the table are shared constants, so takeCounts gets copies to write into.
    const entries = list.map((e) => ({ ...e }));
    takeCounts(entries, read, kind);
    expect(entries.map((e) => [e.likes, e.commentsCount, e.viewCount])).toEqual([counts]);
  });

  it("writes the reply count of the member's own post under the server's name on the me tab", () => {
    // Leaves the key commentsCount out altogether: takeCounts chooses the name with `in`, so a key
    // left behind, even one holding undefined, would take the write instead of commentscount.
    const { commentsCount, ...rest } = entry({});
    const mine = [{ ...rest, commentscount: commentsCount }];
    takeCounts(mine, { ...read, kind: 3 }, 3);
    expect(mine[0]).toMatchObject({ likes: '5', commentscount: '4', viewCount: '31' });
    expect(mine[0]).not.toHaveProperty('commentsCount');
  });

  it('marks an entry that tells whether it is liked, and only such an entry', () => {
    // The second entry has no `liked` key; takeCounts asks for the key, not its value, so false is
    // overwritten and absent stays absent.
    const entries = [entry({ liked: false } as Partial<Counted>), entry({})];
    takeCounts(entries, { ...read, liked: true }, 1);
    expect(entries.map((e) => e.liked)).toEqual([true, undefined]);
  });

  it('keeps a count the detail did not have, and takes a list that is not there yet', () => {
    const entries = [entry({})];
    takeCounts(entries, { ...read, commentsCount: undefined }, 1);
    expect(entries[0]).toMatchObject({ likes: '5', commentsCount: '2', viewCount: '31' });
    expect(() => takeCounts(undefined, read, 1)).not.toThrow();
  });
});
