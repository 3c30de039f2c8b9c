/**
 * The one HTTP client of the app. Every request passes its hooks, so the busy indicator
 * follows every request without the caller doing anything.
 */
import { browserTimers, type Timers } from './timers';

export type HttpParams = Record<string, string | number | boolean | null | undefined>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: FormData | URLSearchParams;
}

export interface HttpAnswer<T = unknown> {
  status: number;
  /** The parsed JSON body, or the text when the body is not JSON (or a text was asked for). */
  data: T;
  headers: Headers;
  /** What was sent; the value of an Authorization header reads "***" here. */
  request: HttpRequest;
}

/** An HTTP error status, or no answer at all (status 0). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly request: HttpRequest,
    cause?: unknown,
    readonly headers?: Headers,
  ) {
    super(status === 0 ? `no answer from ${request.url}` : `HTTP ${status} from ${request.url}`, { cause });
    this.name = 'HttpError';
  }
}

export interface HttpHooks {
  request?(request: HttpRequest): void;
  answer?(answer: HttpAnswer): void;
  failure?(error: HttpError): void;
}

/** Adds headers to a request just before it goes out (the session token, for instance). */
export type HeaderProvider = (url: URL) => Record<string, string> | undefined;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * How long a request may take, from sending to the end of its answer, before it counts as
 * having no answer. Without a limit a stalled connection keeps the busy overlay up for good.
 */
export const REQUEST_TIME_LIMIT_MS = 30000;
/** A body of pictures sent over a slow mobile link needs longer. */
export const UPLOAD_TIME_LIMIT_MS = 120000;

export interface HttpClientOptions {
  fetch?: FetchLike;
  /** Relative addresses are resolved against this (the start page's address). */
  baseUrl?: () => string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

type BodyKind = 'json' | 'text';

export class HttpClient {
  private hooks: HttpHooks[] = [];
  private headerProviders: HeaderProvider[] = [];
  private readonly fetchImpl: FetchLike;
  private readonly baseUrl: () => string;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(options: HttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? (() => globalThis.location?.href ?? 'http://localhost/');
    this.timers = options.timers ?? browserTimers;
  }

  /** Installs hooks; returns their removal. */
  addHooks(hooks: HttpHooks): () => void {
    this.hooks.push(hooks);
    return () => {
      this.hooks = this.hooks.filter((h) => h !== hooks);
    };
  }

  addHeaderProvider(provider: HeaderProvider): () => void {
    this.headerProviders.push(provider);
    return () => {
      this.headerProviders = this.headerProviders.filter((p) => p !== provider);
    };
  }

  /** GET; `params` are appended as they are (callers that need a special encoding pass a finished address). */
  get<T = unknown>(url: string, params?: HttpParams): Promise<HttpAnswer<T>> {
    return this.send<T>({ method: 'GET', url: withParams(url, params), headers: {} }, 'json');
  }

  /** GET whose answer is kept as text, e.g. a script reply that a strict parser unwraps. */
  getText(url: string, params?: HttpParams): Promise<HttpAnswer<string>> {
    return this.send<string>({ method: 'GET', url: withParams(url, params), headers: {} }, 'text');
  }

  /** GET of a JSON document; rejects when it cannot be fetched or parsed. */
  async getJson<T = unknown>(url: string): Promise<T> {
    const answer = await this.send<T>({ method: 'GET', url, headers: {} }, 'json');
    if (typeof answer.data === 'string') throw new HttpError(answer.status, answer.data, answer.request);
    return answer.data;
  }

  /** POST of a multipart or url-encoded body. */
  post<T = unknown>(
    url: string,
    body: FormData | URLSearchParams,
    kind: BodyKind = 'json',
  ): Promise<HttpAnswer<T>> {
    return this.send<T>({ method: 'POST', url, headers: {}, body }, kind);
  }

  private async send<T>(request: HttpRequest, kind: BodyKind): Promise<HttpAnswer<T>> {
    const resolved = new URL(request.url, this.baseUrl());
    request.url = resolved.toString();
    const headers = { ...request.headers };
    for (const provider of this.headerProviders) Object.assign(headers, provider(resolved));
    // Hooks, answers and failures carry the request; a logged one must not carry the token.
    request.headers = redactHeaders(headers);
    for (const h of this.hooks) h.request?.(request);

    const limit = request.body ? UPLOAD_TIME_LIMIT_MS : REQUEST_TIME_LIMIT_MS;
    const abort = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(() => {
        const cause = new Error(`no answer within ${limit} ms`);
        abort.abort(cause);
        reject(cause);
      }, limit);
    });
    const exchange = (async () => {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body: request.body,
        signal: abort.signal,
      });
      return { response, text: await response.text() };
    })();
    // The loser of the race below may still fail later; that failure has been dealt with.
    exchange.catch(() => undefined);

    let response: Response;
    let text: string;
    try {
      // Some fetches ignore the signal (the phone's native POST), so the time limit also races them.
      ({ response, text } = await Promise.race([exchange, timedOut]));
    } catch (cause) {
      return this.fail(new HttpError(0, undefined, request, cause));
    } finally {
      this.timers.clearTimeout(timer);
    }
    const data = (kind === 'json' ? parseJsonOrText(text) : text) as T;
    if (!response.ok)
      return this.fail(new HttpError(response.status, data, request, undefined, response.headers));
    const answer: HttpAnswer<T> = { status: response.status, data, headers: response.headers, request };
    for (const h of this.hooks) h.answer?.(answer);
    return answer;
  }

  private fail(error: HttpError): never {
    for (const h of this.hooks) h.failure?.(error);
    throw error;
  }
}

function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    shown[name] = name.toLowerCase() === 'authorization' ? '***' : value;
  return shown;
}

function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function withParams(url: string, params?: HttpParams): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) query.append(key, String(value));
  }
  const text = query.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}
