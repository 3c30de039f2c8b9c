// /proxy.php: forwards the app's provider calls (and its own geocoder) for the browser build.
// Only allowlisted addresses, only public addresses after resolution, no redirects, bounded in
// time and size, and nothing of the caller's (cookies, token) goes along.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../protocol/context.ts';
import { defaultProxyAllow, type Settings } from '../settings.ts';
import { bareHost, checkedAddress, ForbiddenTarget, type ResolvedAddress } from './net-guard.ts';

/**
 * Counts body bytes as they arrive from upstream; an answer of exactly 1048576 bytes still passes.
 */
export const PROXY_MAX_BYTES = 1024 * 1024;

interface AllowEntry {
  protocol: string;
  hostname: string;
  port: string;
  pathname: string;
}

function allowEntries(settings: Settings): AllowEntry[] {
  const list = settings.proxyAllow.length ? settings.proxyAllow : defaultProxyAllow(settings.providers);
  return list.map((entry) => {
    const url = new URL(entry);
    return { protocol: url.protocol, hostname: url.hostname, port: url.port, pathname: url.pathname };
  });
}

/**
 * `refused` carries the answer for the caller, `local` is served by this server's own geocoder,
 * and `forward` goes on to secrets, address check and connection.
 */
type Outcome =
  | { kind: 'refused'; status: number; reason: string }
  | { kind: 'local'; url: URL }
  | { kind: 'forward'; url: URL };

/** Decides about a target before any connection is made. */
export function judgeTarget(raw: unknown, settings: Settings, requestHost: string | undefined): Outcome {
  // A repeated `url` parameter can be parsed into an array, which the type test refuses.
  if (typeof raw !== 'string' || !raw || raw.length > 4096)
    return { kind: 'refused', status: 400, reason: 'url missing or too long' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { kind: 'refused', status: 400, reason: 'url malformed' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return { kind: 'refused', status: 403, reason: 'scheme not allowed' };
  if (url.username || url.password) return { kind: 'refused', status: 403, reason: 'credentials in address' };
  // `host` includes a non-default port. Without a public URL this is empty, and the guard below
  // keeps it from matching.
  const publicHost = settings.publicUrl ? new URL(settings.publicUrl).host : '';
  // Tested before the allowlist, so the server's own geocoder needs no entry there. The scheme is
  // not compared, only host and exact path.
  if (url.pathname === '/geocoder' && (url.host === requestHost || (publicHost && url.host === publicHost)))
    return { kind: 'local', url };
  // Paths must match exactly, not by prefix. The query is left out of the comparison, as it
  // carries the call's parameters.
  const allowed = allowEntries(settings).some(
    (e) =>
      e.protocol === url.protocol &&
      e.hostname === url.hostname &&
      e.port === url.port &&
      e.pathname === url.pathname,
  );
  if (!allowed) return { kind: 'refused', status: 403, reason: 'address not allowed' };
  return { kind: 'forward', url };
}

/** The provider secrets belong to the server: added to the token exchanges here, never in the app. */
export function addSecrets(url: URL, settings: Settings): void {
  // Changes `url` in place, so it has to run after `judgeTarget` and before `forward` builds the
  // path.
  const p = settings.providers;
  if (url.origin === p.wechatApiUrl && url.pathname === '/sns/oauth2/access_token') {
    const appid = url.searchParams.get('appid');
    // Two WeChat applications can be configured, and the caller's appid picks the secret. The
    // `appid &&` test keeps an empty appid from matching an unset id. An unknown appid gets no
    // secret and the address stays as it came.
    const secret =
      appid && appid === p.wechatNativeAppId
        ? p.wechatNativeSecret
        : appid && appid === p.wechatAppId
          ? p.wechatSecret
          : '';
    // `set` replaces a `secret` parameter the caller may have sent, so the provider sees one
    // value.
    if (secret) url.searchParams.set('secret', secret);
  }
  if (url.origin === p.weiboApiUrl && url.pathname === '/oauth2/access_token') {
    if (p.weiboSecret && url.searchParams.get('client_id') === p.weiboAppId)
      url.searchParams.set('client_secret', p.weiboSecret);
  }
}

interface Upstream {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Carries the status that `handle` answers with; its message goes to the caller as the reason, so
 * it must stay free of internal detail.
 */
class UpstreamError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function forward(
  url: URL,
  method: 'GET' | 'POST',
  target: ResolvedAddress,
  timeoutMs: number,
): Promise<Upstream> {
  // The socket connects to the address that was checked, whatever the name resolves to now.
  const lookup: LookupFunction = (_host, options, callback) => {
    // Node asks either for a list or for a single address, depending on `all`; both forms get the
    // one checked address.
    if ((options as { all?: boolean }).all)
      (callback as (e: null, a: ResolvedAddress[]) => void)(null, [target]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // The name is still used for the Host header and, over TLS, for SNI and the certificate check,
    // although the socket goes to the checked address. `agent: false` opens a fresh connection for
    // the call instead of taking a pooled one. A POST goes out with an empty body, its parameters
    // being in the query.
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: bareHost(url.hostname),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method,
        lookup,
        servername: url.protocol === 'https:' ? bareHost(url.hostname) : undefined,
        agent: false,
        headers: {
          accept: '*/*',
          'user-agent': 'TavroProxy/1',
          ...(method === 'POST' ? { 'content-length': '0' } : {}),
        },
      },
      (response) => {
        const status = response.statusCode ?? 502;
        // The new location has not been through `judgeTarget` or `checkedAddress`, so a redirect
        // ends the call here.
        if (status >= 300 && status < 400) {
          response.destroy();
          reject(new UpstreamError(502, 'redirect not followed'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, so the buffered data never exceeds the limit,
          // whatever length the upstream declared.
          if (size > PROXY_MAX_BYTES) {
            response.destroy();
            reject(new UpstreamError(502, 'answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({
            status,
            contentType: String(response.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', () => reject(new UpstreamError(502, 'answer broken off')));
      },
    );
    // Limits the whole exchange, body included, not just the wait for the first byte. `destroy`
    // may also raise an error event, but that comes later, and the first rejection settles the
    // promise, so the caller sees 504.
    const timer = setTimeout(() => {
      request.destroy();
      reject(new UpstreamError(504, 'time-out'));
    }, timeoutMs);
    // Stops the timer once the request is over, whichever way it ended.
    request.on('close', () => clearTimeout(timer));
    request.on('error', () => reject(new UpstreamError(502, 'connection failed')));
    request.end();
  });
}

function refuse(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error: reason });
}

function sendUpstream(reply: FastifyReply, upstream: Upstream) {
  // Provider pages are shown to no one: text or JSON only, never run as a page of this origin.
  const type = /json/i.test(upstream.contentType)
    ? 'application/json; charset=utf-8'
    : 'text/plain; charset=utf-8';
  // A status outside 200 to 599 becomes 502; 404, for example, passes through unchanged.
  return reply
    .code(upstream.status >= 200 && upstream.status < 600 ? upstream.status : 502)
    .header('content-type', type)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "sandbox; default-src 'none'")
    .header('cache-control', 'no-store')
    .send(upstream.body);
}

export function registerProxy(app: FastifyInstance, services: Services): void {
  async function handle(request: FastifyRequest, reply: FastifyReply) {
    const query = request.query as Record<string, unknown>;
    const outcome = judgeTarget(query.url, services.settings, request.headers.host);
    if (outcome.kind === 'refused') return refuse(reply, outcome.status, outcome.reason);
    if (outcome.kind === 'local') {
      // `inject` runs the route inside this process without a network connection. Only the query
      // string is handed over, none of the caller's headers.
      const answer = await app.inject({ method: 'GET', url: `/geocoder${outcome.url.search}` });
      return sendUpstream(reply, {
        status: answer.statusCode,
        contentType: String(answer.headers['content-type'] ?? ''),
        body: answer.rawPayload,
      });
    }
    const url = outcome.url;
    addSecrets(url, services.settings);
    let target: ResolvedAddress;
    try {
      // Resolves the name once; `forward` then connects to this very result. Resolving again there
      // would allow a different address than the one checked.
      target = await checkedAddress(url.hostname, services.resolve);
    } catch (error) {
      // Gives the same reason as an address missing from the allowlist, so the answer does not
      // tell the two apart.
      if (error instanceof ForbiddenTarget) return refuse(reply, 403, 'address not allowed');
      return refuse(reply, 502, 'name not resolved');
    }
    try {
      const upstream = await forward(
        url,
        request.method === 'POST' ? 'POST' : 'GET',
        target,
        services.settings.proxyTimeoutMs,
      );
      return sendUpstream(reply, upstream);
    } catch (error) {
      if (error instanceof UpstreamError) return refuse(reply, error.status, error.message);
      // Anything but an expected upstream failure is left to Fastify's error handling.
      throw error;
    }
  }
  app.route({ method: ['GET', 'POST'], url: '/proxy.php', handler: handle });
}
