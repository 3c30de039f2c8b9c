/**
 * WeChat, Weibo and QQ on 127.0.0.1, for tests: the providers are outside services. One server
 * answers the paths of all three (their paths do not overlap), issues codes and tokens for the
 * users it knows, and records every call. It also plays the site behind the redirect addresses
 * (`/forward/<provider>`), which sends the member back to the `state` address with the
 * provider's parameters after a "?".
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeUser {
  /** WeChat's and QQ's openid, Weibo's uid. */
  id: string;
  /**
   * Spread last into the profile replies, so a key given here wins over the reply's own field of
   * the same name, such as "openid" or "ret".
   */
  record: Record<string, unknown>;
}

/**
 * One request as it arrived. The body is not kept, so a token sent by POST does not show up here.
 */
export interface FakeCall {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export interface FakeProviders {
  origin: string;
  /**
   * The live array the server appends to, in order of arrival, not a copy.
   */
  calls: FakeCall[];
  /** Paths that answer with the provider's error reply instead. */
  failing: Set<string>;
  /** The user whom the authorisation pages sign in. */
  signingIn: FakeUser;
  /** Issues a code (WeChat, Weibo) or an access token (QQ) for a user, as the authorisation page would. */
  grant(provider: 'weixin' | 'weibo', user: FakeUser): string;
  grantToken(user: FakeUser): string;
  callsTo(path: string): FakeCall[];
  close(): Promise<void>;
}

export const FORWARD_PAGE = `<!doctype html><meta charset="utf-8"><title>正在返回</title><script>
const params = new URLSearchParams(location.search.slice(1) + '&' + location.hash.slice(1));
const state = params.get('state') || '';
params.delete('state');
if (/^http:\\/\\/127\\.0\\.0\\.1:\\d+\\//.test(state)) location.replace(state + '?' + params.toString());
</script>`;

/**
 * Resolves once the server is listening. Codes, tokens and calls belong to this one start, so two
 * servers share nothing. Port 0 lets the system choose a free port.
 */
export async function startFakeProviders(port = 0): Promise<FakeProviders> {
  const calls: FakeCall[] = [];
  const failing = new Set<string>();
  // Codes are good for one trade: the token endpoints delete them. Tokens stay valid for as long
  // as the server lives.
  const codes = new Map<string, FakeUser>();
  const tokens = new Map<string, FakeUser>();
  const apps = new Map<string, string>();
  let counter = 0;
  // The counter is shared by all codes and tokens, so no value repeats even for the same user: a
  // first code "code-1-900001" is traded for "wx-token-2-900001".
  const issue = (prefix: string, into: Map<string, FakeUser>, user: FakeUser) => {
    counter += 1;
    const value = `${prefix}-${counter}-${user.id}`;
    into.set(value, user);
    return value;
  };

  // Answers only after the whole body is in, since the Weibo token check reads its token from
  // there.
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (c: Buffer) => (body += c.toString()));
    request.on('end', () => answer(request, response, body));
  });

  function answer(request: IncomingMessage, response: ServerResponse, body: string): void {
    const url = new URL(request.url ?? '/', 'http://fake');
    const q = url.searchParams;
    // Recorded before any reply is chosen, so refused calls and unknown paths are listed too.
    calls.push({ method: request.method ?? 'GET', path: url.pathname, query: q, headers: request.headers });
    const send = (type: string, body: string, status = 200, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': type, ...headers });
      response.end(body);
    };
    const json = (value: unknown) => send('application/json; charset=utf-8', JSON.stringify(value));
    const redirect = (location: string) => send('text/plain', '', 302, { location });
    const fails = failing.has(url.pathname);
    const tokenUser = tokens.get(q.get('access_token') ?? '');
    // The call has to stay below the constants above it: reply is hoisted, but reading "fails" or
    // "tokenUser" before they are set would throw.
    reply(url.pathname);

    function reply(path: string): void {
      switch (path) {
        // WeChat
        case '/connect/qrconnect':
          // The signed-in user is read at request time, so a test can change signingIn between two
          // visits.
          return redirect(
            withQuery(
              q.get('redirect_uri') ?? '',
              `code=${grant('weixin', fake.signingIn)}&state=${q.get('state') ?? ''}`,
            ),
          );
        case '/sns/oauth2/access_token': {
          const user = codes.get(q.get('code') ?? '');
          if (fails || !user) return json({ errcode: 40029, errmsg: 'invalid code' });
          // A second trade of the same code gets the 40029 reply. A trade refused because the path
          // is failing returns earlier and leaves the code usable.
          codes.delete(q.get('code') ?? '');
          return json({
            access_token: issue('wx-token', tokens, user),
            expires_in: 7200,
            openid: user.id,
            scope: 'snsapi_login',
          });
        }
        case '/sns/userinfo':
          // The token and the openid must belong to the same user; a valid token with another
          // user's id is refused.
          if (fails || !tokenUser || tokenUser.id !== q.get('openid'))
            return json({ errcode: 40003, errmsg: 'invalid openid' });
          return json({ openid: tokenUser.id, ...tokenUser.record });
        // Weibo
        case '/oauth2/authorize':
          return redirect(
            withQuery(
              q.get('redirect_uri') ?? '',
              `state=${q.get('state') ?? ''}&code=${grant('weibo', fake.signingIn)}`,
            ),
          );
        case '/oauth2/access_token': {
          const user = codes.get(q.get('code') ?? '');
          if (fails || !user) return json({ error: 'invalid_grant', error_code: 21325 });
          codes.delete(q.get('code') ?? '');
          const token = issue('wb-token', tokens, user);
          // The application the token was issued to, which Weibo names when asked about the token.
          apps.set(token, q.get('client_id') ?? '');
          return json({ access_token: token, expires_in: 157679999, uid: user.id });
        }
        case '/2/users/show.json':
          if (fails || !tokenUser || tokenUser.id !== q.get('uid'))
            return json({ error: 'invalid_access_token', error_code: 21332 });
          // The id goes out both as a number and as a string; the string stays exact where a long
          // id would be rounded as a number. Ids used with Weibo must be numeric, or the number
          // turns into null in the JSON.
          return json({ id: Number(tokenUser.id), idstr: tokenUser.id, ...tokenUser.record });
        case '/oauth2/get_token_info': {
          // The server asks with the token in a POST body; the fake reads it from the query too.
          const user = tokens.get(
            new URLSearchParams(body).get('access_token') ?? q.get('access_token') ?? '',
          );
          if (!user) return json({ error: 'invalid_access_token', error_code: 21332 });
          const appkey = apps.get(new URLSearchParams(body).get('access_token') ?? '') ?? '';
          return json({ uid: Number(user.id), appkey, scope: '', create_at: 1, expire_in: 100 });
        }
        case '/oauth2/revokeoauth2':
          return json({ result: 'true' });
        // QQ
        case '/oauth2.0/authorize': {
          const token = grantToken(fake.signingIn);
          // The token travels in the fragment, which a browser does not send to the server, so the
          // page at the redirect address has to read it itself. The state is encoded so that an
          // "&" or "#" inside it does not cut it short.
          return redirect(
            `${q.get('redirect_uri') ?? ''}#access_token=${token}&expires_in=7776000&state=${encodeURIComponent(q.get('state') ?? '')}`,
          );
        }
        case '/oauth2.0/me':
          // The reply is a script call with spaces inside the brackets, not plain JSON, so the
          // caller has to unwrap it.
          return send(
            'text/html',
            !fails && tokenUser
              ? `callback( {"client_id":"","openid":"${tokenUser.id}"} );`
              : 'callback( {"error":100016,"error_description":"access token check failed"} );',
          );
        case '/user/get_user_info': {
          const name = q.get('callback') ?? 'callback';
          // The name is written into the script as it stands, so only a plain identifier passes:
          // "cb_1" does, "a.b" gets a 400.
          if (!/^[A-Za-z_$][\w$]*$/.test(name)) return send('text/plain', 'bad callback', 400);
          const record =
            !fails && tokenUser && tokenUser.id === q.get('openid')
              ? { ret: 0, msg: '', ...tokenUser.record }
              : { ret: 100030, msg: 'no permission' };
          // "misnamed": the reply calls another function than the one asked for.
          const called = failing.has('/user/get_user_info#misnamed') ? 'callback' : name;
          // A pathname never contains "#", so the misnamed switch leaves "fails" alone: a request
          // for "cb_1" gets the good record wrapped in "callback(...)".
          return send('application/javascript', `${called}(${JSON.stringify(record)});`);
        }
        default:
          if (path.startsWith('/forward/')) return send('text/html; charset=utf-8', FORWARD_PAGE);
          return send('application/json', '{"error":"not found"}', 404);
      }
    }
  }

  // Created empty so that the handlers can refer to it before the server has an address.
  // Object.assign below fills and returns this same object; returning a copy would hide a test's
  // later change of signingIn from the handlers.
  const fake = {} as FakeProviders;
  fake.signingIn = { id: '900001', record: { nickname: '测试用户' } };
  function grant(_provider: 'weixin' | 'weibo', user: FakeUser): string {
    return issue('code', codes, user);
  }
  function grantToken(user: FakeUser): string {
    return issue('qq-token', tokens, user);
  }

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of leaving it waiting.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return Object.assign(fake, {
    origin: `http://127.0.0.1:${bound}`,
    calls,
    failing,
    grant,
    grantToken,
    // Compares the path without its query and returns a new array, so a test must call it again to
    // see later requests.
    callsTo: (path: string) => calls.filter((c) => c.path === path),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // The callback of close() comes only after the open connections have ended, so one still
        // in use would hold up the end of the tests.
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  });
}

/**
 * Joins with "&" if the address already has a query, with "?" otherwise; the values are added as
 * given, without encoding.
 */
function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}
