/** Relative time texts for lists, server timestamps, and one-step list toggling. */

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;
const MONTH = 2_592_000_000;

// A decimal count of seconds, possibly with a fraction; no hex or exponent forms.
const DECIMAL = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Server seconds (number or decimal text; an empty text is 0) as a date; anything else is an invalid date. */
export function fromTavroApiTimestamp(seconds: unknown): Date {
  let value = NaN;
  if (typeof seconds === 'number') value = seconds;
  else if (typeof seconds === 'string')
    value = seconds.trim() === '' ? 0 : DECIMAL.test(seconds) ? Number(seconds) : NaN;
  return new Date(value * 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The day of a date in the phone's zone as yyyy-MM-dd; the empty text for an invalid date. */
export function localDayText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A friendly time tip as a text: past the relative range, the day itself. */
export function timeTipText(shown: string | Date): string {
  return typeof shown === 'string' ? shown : localDayText(shown);
}

export class TimeHelper {
  /** `now` is the device clock in milliseconds; tests pass a fixed one. */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * "刚刚", minutes, hours, days or weeks ago; a time a month old or more, or not a valid time,
   * comes back unchanged for the caller to format.
   */
  getFriendlyTimeTip<T extends Date | number>(time: T): string | T {
    const at = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : NaN;
    const diff = this.now() - at;
    if (!Number.isFinite(diff)) return time;
    if (diff < MINUTE) return '刚刚';
    if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
    if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
    if (diff < WEEK) return `${Math.floor(diff / DAY)}天前`;
    if (diff < MONTH) return `${Math.floor(diff / WEEK)}周前`;
    return time;
  }

  fromTavroApiTimestamp(seconds: unknown): Date {
    return fromTavroApiTimestamp(seconds);
  }
}

/**
 * Removes the first element equal to `element` (by `test`, else strictly) and gives its position;
 * appends it and gives -1 when the list does not hold it. Calling again undoes the change.
 */
export function toggleElement<T>(list: T[], element: T, test?: (item: T, sought: T) => boolean): number {
  const position = test ? list.findIndex((item) => test(item, element)) : list.indexOf(element);
  if (position >= 0) list.splice(position, 1);
  else list.push(element);
  return position;
}

export const ArrayHelper = { toggleElement };
