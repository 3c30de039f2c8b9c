import { describe, expect, it } from 'vitest';
import { ArrayHelper, TimeHelper, fromTavroApiTimestamp } from './time';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('getFriendlyTimeTip', () => {
  const helper = new TimeHelper(() => NOW);

  it.each([
    ['59,999 ms ago', 59_999, '刚刚'],
    ['ten minutes ahead', -10 * MINUTE, '刚刚'],
    ['one minute ago', MINUTE, '1分钟前'],
    ['just under an hour', HOUR - 1, '59分钟前'],
    ['one hour ago', HOUR, '1小时前'],
    ['just under a day', DAY - 1, '23小时前'],
    ['one day ago', DAY, '1天前'],
    ['6 days 23 hours ago', 6 * DAY + 23 * HOUR, '6天前'],
    ['exactly 7 days ago', 7 * DAY, '1周前'],
    ['29 days ago', 29 * DAY, '4周前'],
    ['just under 30 days', 30 * DAY - 1, '4周前'],
  ])('%s gives %s', (_name, ago, text) => {
    expect(helper.getFriendlyTimeTip(new Date(NOW - ago))).toBe(text);
    expect(helper.getFriendlyTimeTip(NOW - ago)).toBe(text);
  });

  it('gives back the time itself from 30 days on, and for an invalid date', () => {
    const old = new Date(NOW - 30 * DAY);
    expect(helper.getFriendlyTimeTip(old)).toBe(old);
    expect(helper.getFriendlyTimeTip(NOW - 400 * DAY)).toBe(NOW - 400 * DAY);
    const invalid = new Date(NaN);
    expect(helper.getFriendlyTimeTip(invalid)).toBe(invalid);
  });

  it('reads the clock at each call', () => {
    let now = NOW;
    const moving = new TimeHelper(() => now);
    const at = new Date(NOW);
    expect(moving.getFriendlyTimeTip(at)).toBe('刚刚');
    now += 2 * HOUR;
    expect(moving.getFriendlyTimeTip(at)).toBe('2小时前');
  });
});

describe('fromTavroApiTimestamp', () => {
  it.each([
    ['a number', 1_780_000_000, 1_780_000_000_000],
    ['a decimal text', '1780000000', 1_780_000_000_000],
    ['a text with a fraction', '1.5', 1500],
    ['an empty text', '', 0],
  ])('reads %s', (_name, value, ms) => {
    expect(fromTavroApiTimestamp(value).getTime()).toBe(ms);
    expect(new TimeHelper().fromTavroApiTimestamp(value).getTime()).toBe(ms);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a word', 'soon'],
    ['a hex text', '0x10'],
    ['a flag', true],
  ])('gives an invalid date for %s', (_name, value) => {
    expect(Number.isNaN(fromTavroApiTimestamp(value).getTime())).toBe(true);
  });
});

describe('toggleElement', () => {
  it('appends an element it lacks, then removes it again', () => {
    const list: number[] = [];
    expect(ArrayHelper.toggleElement(list, 7)).toBe(-1);
    expect(list).toEqual([7]);
    expect(ArrayHelper.toggleElement(list, 7)).toBe(0);
    expect(list).toEqual([]);
  });

  it('removes only the first of two equal elements and gives its position', () => {
    const list = ['a', 'b', 'a'];
    expect(ArrayHelper.toggleElement(list, 'a')).toBe(0);
    expect(list).toEqual(['b', 'a']);
  });

  it('compares strictly without a test: "5" is not 5', () => {
    const list: (number | string)[] = [5];
    expect(ArrayHelper.toggleElement(list, '5')).toBe(-1);
    expect(list).toEqual([5, '5']);
  });

  it('uses the equality test with the list element first', () => {
    const list = [{ id: 1 }, { id: 2 }];
    const seen: [unknown, unknown][] = [];
    const sameId = (item: { id: number }, sought: { id: number }) => (
      seen.push([item, sought]),
      item.id === sought.id
    );
    expect(ArrayHelper.toggleElement(list, { id: 2 }, sameId)).toBe(1);
    expect(list).toEqual([{ id: 1 }]);
    expect(seen[0]).toEqual([{ id: 1 }, { id: 2 }]);
  });
});
