import { failure } from './envelope.ts';

/** Longest text accepted in one parameter (diary and chat texts included). */
export const MAX_FIELD_LENGTH = 20_000;
/** Largest page number honoured; later pages are simply empty. */
const MAX_PAGE = 1_000_000;

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

const mobilePattern = /^(?:0?86|[(（]0?86[)）])?-?((?:13\d|15\d|14[57]|17\d|18\d)\d{8})$/;

/** The eleven digits of a mainland mobile number in any form the app accepts, or null. */
export function normalizeMobile(value: string): string | null {
  const match = mobilePattern.exec(value.trim());
  return match ? match[1] : null;
}

const idPattern = /^[1-9]\d{0,9}$/;
/** Largest id the id columns hold (PostgreSQL's integer); a larger one would fail the query. */
const MAX_ID = 2_147_483_647;

function isId(text: string): boolean {
  return idPattern.test(text) && Number(text) <= MAX_ID;
}

export type MapFilter = Record<string, string | number | null>;

/** The decoded parameters of one request: query, urlencoded or multipart body, files. */
export class Params<P extends string = string> {
  constructor(
    private readonly fields: ReadonlyMap<string, string>,
    readonly files: readonly UploadedFile[] = [],
  ) {}

  has(name: P): boolean {
    return this.fields.has(name);
  }

  /** The raw text, or undefined when absent. */
  raw(name: P): string | undefined {
    return this.fields.get(name);
  }

  /**
   * The trimmed text; absent, empty and the explicit "null" count as not given. NUL is refused:
   * these texts go into queries, and PostgreSQL fails on it where SQLite simply finds nothing.
   */
  text(name: P): string | undefined {
    const value = this.fields.get(name)?.trim();
    if (value?.includes('\u0000')) throw failure('badParameter', name);
    return value === undefined || value === '' || value === 'null' ? undefined : value;
  }

  /**
   * A member's own text (content, title, nickname…) exactly as sent; only absent gives ''.
   * NUL is refused: PostgreSQL cannot store it, and no keyboard types it. Its length is counted
   * in characters (an emoji is one); a longer text is refused naming the field as the member
   * knows it (`label`), so the app's dialog says what to shorten.
   */
  userText(name: P, maxChars = MAX_FIELD_LENGTH, label: string = name): string {
    const value = this.fields.get(name) ?? '';
    if (value.includes('\u0000')) throw failure('badParameter', name);
    if (Array.from(value).length > maxChars) throw failure('tooLarge', `${label}不能超过 ${maxChars} 个字`);
    return value;
  }

  /** "1" gives 1; anything else, absent included, 0. */
  flag(name: P): number {
    return this.text(name) === '1' ? 1 : 0;
  }

  /** Ids joined with ","; absent, empty or "null" give an empty list. */
  idList(name: P, max = 20): number[] {
    const value = this.text(name);
    if (value === undefined) return [];
    const parts = value
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (parts.length > max || parts.some((p) => !isId(p))) throw failure('badParameter', name);
    return [...new Set(parts.map(Number))];
  }

  /** A time as ISO 8601 text or Unix seconds; undefined when not given. */
  time(name: P): number | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    if (/^\d{1,12}$/.test(value)) return Number(value);
    if (!/^\d{4}-\d{2}-\d{2}/.test(value)) throw failure('badParameter', name);
    const ms = Date.parse(value);
    if (Number.isNaN(ms)) throw failure('badParameter', name);
    return Math.floor(ms / 1000);
  }

  requiredText(name: P): string {
    const value = this.text(name);
    if (value === undefined) throw failure('missingParameter', name);
    return value;
  }

  /** A positive id, or undefined when not given. */
  id(name: P): number | undefined {
    const value = this.text(name);
    if (value === undefined || value === '0') return undefined;
    if (!isId(value)) throw failure('badParameter', name);
    return Number(value);
  }

  requiredId(name: P): number {
    const value = this.id(name);
    if (value === undefined) throw failure('missingParameter', name);
    return value;
  }

  /** A page number from 1; undefined when the request names no page. */
  page(name: P): number | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    if (!/^\d{1,12}$/.test(value)) throw failure('badParameter', name);
    const page = Number(value);
    return page < 1 ? undefined : Math.min(page, MAX_PAGE);
  }

  /** A mobile number, normalised to its eleven digits. */
  mobile(name: P): string {
    const value = this.requiredText(name);
    const mobile = normalizeMobile(value);
    if (!mobile) throw failure('badMobile');
    return mobile;
  }

  /**
   * The `map` filter: JSON text of a list holding one record, or holding a JSON null
   * (no filter). Absent gives null too.
   */
  map(name: P, allowed: readonly string[]): MapFilter | null {
    const value = this.text(name);
    if (value === undefined) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw failure('badParameter', `${name} 不是有效的 JSON`);
    }
    if (!Array.isArray(parsed) || parsed.length !== 1)
      throw failure('badParameter', `${name} 必须是只含一个筛选条件的列表`);
    const record = parsed[0];
    if (record === null) return null;
    if (typeof record !== 'object' || Array.isArray(record))
      throw failure('badParameter', `${name} 的筛选条件必须是对象`);
    const filter: MapFilter = {};
    for (const [key, v] of Object.entries(record as Record<string, unknown>)) {
      if (!allowed.includes(key)) continue;
      if (v !== null && typeof v !== 'string' && typeof v !== 'number')
        throw failure('badParameter', `${name}.${key}`);
      filter[key] = v as string | number | null;
    }
    return filter;
  }
}

/** A positive id from a `map` filter value, or undefined when empty. */
export function filterId(filter: MapFilter | null, key: string): number | undefined {
  const value = filter?.[key];
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return undefined;
  const text = String(value).trim();
  if (!isId(text)) throw failure('badParameter', `map.${key}`);
  return Number(text);
}
