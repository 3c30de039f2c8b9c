import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, REQUEST_TIME_LIMIT_MS, UPLOAD_TIME_LIMIT_MS } from './http';

function client(fetchImpl: (url: string, init: RequestInit) => Promise<Response>) {
  return new HttpClient({ fetch: fetchImpl, baseUrl: () => 'http://app.test/#/tab/index' });
}

describe('HttpClient', () => {
  it('resolves relative addresses against the start page and appends present parameters', async () => {
    const fetchImpl = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"a":1}'));
    const answer = await client(fetchImpl).get('/index.php?g=interface', {
      page: 2,
      skip: undefined,
      none: null,
    });
    expect(fetchImpl.mock.calls[0][0]).toBe('http://app.test/index.php?g=interface&page=2');
    expect(answer.data).toEqual({ a: 1 });
  });

  it('keeps a body that is not JSON as text, and getText never parses', async () => {
    const c = client(async () => new Response('cb({"code":"0"})'));
    expect((await c.get('/x')).data).toBe('cb({"code":"0"})');
    const c2 = client(async () => new Response('{"code":"0"}'));
    expect((await c2.getText('/x')).data).toBe('{"code":"0"}');
  });

  it('getJson rejects an unparsable document', async () => {
    await expect(client(async () => new Response('<html>')).getJson('/cfg.json')).rejects.toBeInstanceOf(
      HttpError,
    );
  });

  it.each([
    ['an error status', async () => new Response('{"code":"0"}', { status: 500 }), 500],
    ['no connection', async () => Promise.reject(new TypeError('offline')), 0],
  ])('fails with %s through the failure hook', async (_n, fetchImpl, status) => {
    const c = client(fetchImpl as () => Promise<Response>);
    const failure = vi.fn();
    const answer = vi.fn();
    c.addHooks({ failure, answer });
    const error = await c.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(status);
    expect(failure).toHaveBeenCalledWith(error);
    expect(answer).not.toHaveBeenCalled();
  });

  it('adds headers from providers that ask for them, per address', async () => {
    const fetchImpl = vi.fn(async () => new Response('{}'));
    const c = client(fetchImpl);
    c.addHeaderProvider((url) => (url.host === 'app.test' ? { Authorization: 'Bearer t' } : undefined));
    await c.get('/mine');
    await c.get('https://graph.qq.com/x');
    const headers = fetchImpl.mock.calls.map((call) => (call as unknown as [string, RequestInit])[1].headers);
    expect(headers).toEqual([{ Authorization: 'Bearer t' }, {}]);
  });

  it('posts multipart bodies unchanged', async () => {
    const fetchImpl = vi.fn(async () => new Response('{"code":"0"}'));
    const body = new FormData();
    body.append('userid', '7');
    await client(fetchImpl).post('/index.php', body);
    const init = (fetchImpl.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.method).toBe('POST');
    expect(init.body).toBe(body);
  });
});

describe('HttpClient time limit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Fetch = (url: string, init: RequestInit) => Promise<Response>;
  const stalls: [string, Fetch][] = [
    [
      'a connection that stalls until aborted',
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    ],
    // The phone's native POST does not listen to the signal.
    ['a fetch that never settles', () => new Promise<Response>(() => {})],
    ['an answer whose body never ends', async () => new Response(new ReadableStream({ start() {} }))],
  ];
  const sends: [string, (c: HttpClient) => Promise<unknown>, number][] = [
    ['GET', (c) => c.get('/x'), REQUEST_TIME_LIMIT_MS],
    ['POST', (c) => c.post('/x', new FormData()), UPLOAD_TIME_LIMIT_MS],
  ];
  const cases = stalls.flatMap(([what, fetchImpl]) =>
    sends.map(([method, send, limit]) => [what, method, fetchImpl, send, limit] as const),
  );

  it.each(cases)(
    'ends %s (%s) as a failure without answer at the limit',
    async (_w, _m, fetchImpl, send, limit) => {
      const c = client(fetchImpl);
      const failure = vi.fn();
      c.addHooks({ failure });
      let outcome: unknown = 'pending';
      send(c).then(
        () => (outcome = 'answered'),
        (e: unknown) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(HttpError);
      expect((outcome as HttpError).status).toBe(0);
      expect(failure).toHaveBeenCalledWith(outcome);
    },
  );

  it('leaves no timer behind once the answer is in', async () => {
    const answer = await client(async () => new Response('{"code":"0"}')).get('/x');
    expect(answer.data).toEqual({ code: '0' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
