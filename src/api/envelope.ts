/**
 * How requests to the Tavro API are encoded and how its answers are judged. One place for
 * the query encoding, the multipart body, the success test and the failure record.
 */
import type { HttpAnswer, HttpRequest } from '../platform/http';
import { HttpError } from '../platform/http';
import type { AppLog } from '../platform/log';
import { callbackNamePattern, isSuccessEnvelope, ModuleNames } from './protocol';

export { ModuleNames };

/** The JSON object of every answer; `token` comes only with a successful sign-in. */
export interface Envelope<T = unknown> {
  code: string | number;
  message: T;
  token?: string;
  [extra: string]: unknown;
}

/** A refusal made by the app itself, in the envelope's shape. */
export interface FailureRecord {
  code: -1;
  message: string;
}

export function failureRecord(message: string): FailureRecord {
  return { code: -1, message };
}

// ---- GET parameters ----

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;

/** Form encoding with the characters that the server reads as they are left unencoded. */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text)
    .replace(/%40/g, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%3B/gi, ';')
    .replace(/%20/g, '+');
}

/** `name=value` pairs in alphabetical order of the names; absent values are left out. */
export function encodeQuery(params: QueryParams): string {
  return Object.keys(params)
    .sort()
    .filter((name) => params[name] !== undefined && params[name] !== null)
    .map((name) => `${encodeQueryValue(name)}=${encodeQueryValue(String(params[name]))}`)
    .join('&');
}

/** Every endpoint address already holds a query, so parameters follow after `&`. */
export function appendQuery(address: string, query: string): string {
  if (!query) return address;
  return address + (address.includes('?') ? '&' : '?') + query;
}

// ---- POST bodies ----

/** A converted picture: a block of bytes, sent as `<part name>.jpg`. */
export type PictureBytes = Blob | ArrayBuffer | Uint8Array;
/**
 * `undefined`: absent, no part. `null`: the explicit empty value, sent as the text "null".
 * A `File` keeps its own name; other byte blocks are named after their part.
 */
export type FieldValue = string | number | boolean | null | undefined | PictureBytes;
export type FormFields = Record<string, FieldValue | readonly FieldValue[]>;

function isFile(value: unknown): value is File {
  return typeof File !== 'undefined' && value instanceof File;
}

function isBytes(value: unknown): value is PictureBytes {
  return value instanceof Blob || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function appendPart(form: FormData, name: string, value: FieldValue): void {
  if (value === undefined) return;
  if (value === null) {
    form.append(name, 'null');
  } else if (isFile(value)) {
    form.append(name, value, value.name);
  } else if (isBytes(value)) {
    const blob = value instanceof Blob ? value : new Blob([value as BlobPart], { type: 'image/jpeg' });
    form.append(name, blob, `${name}.jpg`);
  } else {
    form.append(name, String(value));
  }
}

/**
 * The multipart body of a POST, fields in the order given; a list becomes `name[i]` parts that
 * keep their positions. The content type is dropped so the client sets it with its boundary.
 */
export function convertToFormData(fields: FormFields, headers?: Record<string, string>): FormData {
  if (headers) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
  }
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value))
      value.forEach((element: FieldValue, i) => appendPart(form, `${name}[${i}]`, element));
    else appendPart(form, name, value as FieldValue);
  }
  return form;
}

/** A url-encoded body, for requests whose fields must not appear in the address. */
export function formBody(fields: QueryParams): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) body.append(name, String(value));
  }
  return body;
}

// ---- answers ----

export type Outcome = (
  body: unknown,
  status: number,
  headers: Headers | undefined,
  request: HttpRequest | undefined,
) => void;

/** Calls exactly one of the two actions, by the success test. */
export function promiseResponse(
  exchange: Promise<HttpAnswer>,
  onSuccess: Outcome,
  onFailure: Outcome,
  log?: AppLog,
): Promise<void> {
  return exchange.then(
    (answer) => {
      if (isSuccessEnvelope(answer.data)) {
        onSuccess(answer.data, answer.status, answer.headers, answer.request);
        return;
      }
      log?.error('=== error returned by 200 OK ===');
      log?.error(redactForLog(answer.data));
      onFailure(answer.data, answer.status, answer.headers, answer.request);
    },
    (error: unknown) => {
      // A transport failure, or an error status (even one whose body reads as a success).
      if (error instanceof HttpError) onFailure(error.data, error.status, error.headers, error.request);
      else onFailure(undefined, 0, undefined, undefined);
    },
  );
}

/** Fulfilled with the envelope on success, rejected with the body as received otherwise. */
export function returnPromiseResponse<T = unknown>(
  exchange: Promise<HttpAnswer>,
  log?: AppLog,
): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    void promiseResponse(
      exchange,
      (body) => resolve(body as Envelope<T>),
      (body) => reject(body),
      log,
    );
  });
}

export function returnRejectPromise<T = never>(failure: unknown): Promise<T> {
  return Promise.reject(failure);
}

// ---- the sign-in reply ----

/**
 * The envelope inside a `name(<json>)` script text, taken apart without running it. Only that
 * form is accepted (with an optional leading comment and trailing semicolon), with the name the
 * app asked for; anything else gives undefined.
 */
export function unwrapCallbackReply(text: unknown, name: string): unknown {
  if (typeof text !== 'string' || !callbackNamePattern.test(name)) return undefined;
  let rest = text.trim();
  if (rest.startsWith('/**/')) rest = rest.slice(4).trimStart();
  if (rest.endsWith(';')) rest = rest.slice(0, -1).trimEnd();
  if (!rest.startsWith(`${name}(`) || !rest.endsWith(')')) return undefined;
  try {
    return JSON.parse(rest.slice(name.length + 1, -1));
  } catch {
    return undefined;
  }
}

// ---- logs ----

const SECRET_KEYS = /^(password|token|mobile_code|authorization)$/i;
export const HIDDEN = '***';

/** A copy fit for a log: members that hold secrets read "***", pictures a short mark. */
export function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (isBytes(value)) return '[picture]';
  if (Array.isArray(value)) return value.map((v) => redactForLog(v, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value))
      copy[key] = SECRET_KEYS.test(key) ? HIDDEN : redactForLog(v, depth + 1);
    return copy;
  }
  return value;
}
