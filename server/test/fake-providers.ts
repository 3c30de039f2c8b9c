// Stand-ins for WeChat, QQ and Weibo on 127.0.0.1: outside services, so tests use fakes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeProviders {
  url: string;
  /** access token → the user id (and app) it was issued for. */
  tokens: Map<string, { uid: string; app: string }>;
  /**
   * Requests in order of arrival, including those answered by an override.
   */
  calls: { path: string; query: URLSearchParams; headers: http.IncomingHttpHeaders; body: string }[];
  /** Replies by path that replace the normal ones. */
  overrides: Map<string, (res: http.ServerResponse) => void>;
  close(): Promise<void>;
}

export const QQ_APP = '101234567';
export const WEIBO_APP = '3456789012';

export async function startFakeProviders(): Promise<FakeProviders> {
  const tokens = new Map<string, { uid: string; app: string }>();
  const calls: FakeProviders['calls'] = [];
  const overrides = new Map<string, (res: http.ServerResponse) => void>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The reply waits for the whole body, because the access token may be in it.
    req.on('end', () => {
      // The request holds only a path, and URL needs a base to parse it; the host is not used.
      const url = new URL(req.url ?? '/', 'http://fake');
      // Recorded before a reply is chosen, so a test can inspect a call whatever answer it gets.
      calls.push({ path: url.pathname, query: url.searchParams, headers: req.headers, body });
      // An override receives just the response and has to end it itself, or the caller is left
      // waiting.
      const override = overrides.get(url.pathname);
      if (override) return override(res);
      const json = (value: unknown) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(value));
      };
      // The query is tried first, then the form body.
      const token =
        url.searchParams.get('access_token') ?? new URLSearchParams(body).get('access_token') ?? '';
      const grant = tokens.get(token);
      switch (url.pathname) {
        case '/sns/userinfo':
          // A known token is not enough: the openid must be the user it was issued for.
          if (!grant || grant.uid !== url.searchParams.get('openid'))
            return json({ errcode: 40003, errmsg: 'invalid openid' });
          return json({ openid: grant.uid, nickname: '微信用户', sex: 1 });
        case '/oauth2.0/me':
          res.setHeader('content-type', 'text/html');
          // The JSON comes wrapped in callback( ... ), so the caller has to unwrap it before
          // parsing.
          return res.end(
            grant
              ? `callback( {"client_id":"${grant.app}","openid":"${grant.uid}"} );`
              : 'callback( {"error":100016,"error_description":"access token check failed"} );',
          );
        case '/oauth2/get_token_info':
          if (!grant) return json({ error: 'invalid_access_token', error_code: 21332 });
          // The uid goes out as a number, so tokens used here need a numeric uid; other text would
          // become NaN, which JSON writes as null.
          return json({ uid: Number(grant.uid), appkey: grant.app, scope: '', create_at: 1, expire_in: 100 });
        case '/sns/oauth2/access_token':
        case '/oauth2/access_token':
          // Echoes the query so that a test can see what was passed on. The new token is not added
          // to tokens.
          return json({ access_token: 'new-token', echo: Object.fromEntries(url.searchParams) });
        default:
          res.statusCode = 404;
          return json({ error: 'not found' });
      }
    });
  });
  // Port 0 lets the system choose a free port, so test files running in parallel do not collide.
  // The port is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tokens,
    calls,
    overrides,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after open connections have ended, so kept-alive ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
