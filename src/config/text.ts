/** Shared helpers on texts and lists, used across the app. */

// A numbered placeholder and the run of closing braces right behind it.
const PLACEHOLDER = /\{(\d+)\}(\}*)/g;

/**
 * Fills numbered placeholders ({0}, {1}, …). A placeholder followed by an odd run of closing
 * braces is escaped and stays; so does one without an argument. Replacements are not scanned
 * again, so an argument "{0}" leaves an open placeholder for a later call. Finally {{ and }}
 * become single braces. Without any argument the template is returned untouched.
 */
export function format(template: string, ...args: unknown[]): string {
  if (args.length === 0) return template;
  const filled = template.replace(PLACEHOLDER, (whole: string, digits: string, run: string) => {
    const index = Number.parseInt(digits, 10);
    if (index >= args.length || run.length % 2 !== 0) return whole;
    return String(args[index]) + run;
  });
  return filled.replace(/\{\{|\}\}/g, (pair) => pair[0]);
}

/** Splits like String.prototype.split, then drops the empty pieces (pieces are not trimmed). */
export function trimSplit(text: string, separator: string | RegExp, limit?: number): string[] {
  // A pattern with an unmatched capture group yields undefined pieces; they count as empty.
  const pieces: (string | undefined)[] = text.split(separator, limit);
  return pieces.filter((piece): piece is string => typeof piece === 'string' && piece.length > 0);
}

/** The first `count` characters of a text, counted by code point: no emoji is cut in half. */
export function firstChars(text: string, count: number): string {
  // A character takes two code units at most, so the text's start is all that is looked at.
  return Array.from(text.slice(0, count * 2))
    .slice(0, count)
    .join('');
}

export function startsWith(text: string, probe: string): boolean {
  return text.startsWith(probe);
}

export function endsWith(text: string, probe: string): boolean {
  return text.endsWith(probe);
}

/** A readable one-line dump for the diagnostics panes; nothing parses it. */
export function serialize(record: object): string {
  const entries = Object.entries(record).map(([name, value]) => `"${name}":${String(value)}`);
  return `{${entries.join(',')}}`;
}

export type UrlParams = Record<string, string | string[]>;

// A key is a run without & and =; it may be followed by = and a value up to the next &.
const PAIR = /([^&=]+)(?:=([^&]*))?/g;

function decodeParam(text: string): string {
  // Throws URIError on a malformed escape; callers hear about it.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * Reads the parameters of an address or query text (the part after the first "?", or the whole
 * text; a leading "#" is dropped). A repeated key collects its values in a list. Gives undefined
 * when no parameter is found.
 */
export function getUrlParams(address: string): UrlParams | undefined {
  const mark = address.indexOf('?');
  let query = mark >= 0 ? address.slice(mark + 1) : address;
  if (query.startsWith('#')) query = query.slice(1);
  // A Map keeps names such as "__proto__" as plain keys.
  const found = new Map<string, string | string[]>();
  for (const match of query.matchAll(PAIR)) {
    const key = decodeParam(match[1]);
    const value = decodeParam(match[2] ?? '');
    const earlier = found.get(key);
    if (earlier === undefined) found.set(key, value);
    else if (Array.isArray(earlier)) earlier.push(value);
    else found.set(key, [earlier, value]);
  }
  return found.size > 0 ? Object.fromEntries(found) : undefined;
}

/** Keeps the last occurrence of every element, in the order of those last occurrences. */
export function unique<T>(list: readonly T[]): T[] {
  const seen = new Set<T>();
  const kept: T[] = [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (seen.has(list[i])) continue;
    seen.add(list[i]);
    kept.push(list[i]);
  }
  return kept.reverse();
}

/** Equality test of indexOf: the list's element first, the sought element second. */
export type Equality<T, U> = (item: T, sought: U) => boolean;

export function indexOf<T>(list: readonly T[], element: T, start?: number): number;
export function indexOf<T, U>(list: readonly T[], element: U, test: Equality<T, U>): number;
export function indexOf<T, U>(
  list: readonly T[],
  element: U,
  start: number | undefined,
  test: Equality<T, U> | undefined,
): number;
export function indexOf<T, U>(
  list: readonly T[],
  element: U,
  start?: number | Equality<T, U>,
  test?: Equality<T, U>,
): number {
  if (typeof start === 'function') return indexOf(list, element, 0, start);
  if (test === undefined) return list.indexOf(element as unknown as T, start);
  let from = Math.trunc(Number(start));
  if (!Number.isFinite(from)) from = 0;
  if (from < 0) from = Math.max(list.length + from, 0);
  for (let i = from; i < list.length; i += 1) {
    if (test(list[i], element)) return i;
  }
  return -1;
}

/** The display sign of a gender code: "2" female, "1" male, anything else nothing. */
export function gender(code: unknown): string {
  const text = String(code);
  if (text === '2') return '♀';
  if (text === '1') return '♂';
  return '';
}
