import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultProviders } from '../src/settings.ts';
import type { Resolver } from '../src/services/net-guard.ts';
import { startServer, type TestServer } from './helper.ts';
import { startFakeProviders, type FakeProviders } from './fake-providers.ts';

let fake: FakeProviders;
let s: TestServer;
let trap: net.Server;
let trapPort: number;
let trapConnections = 0;

// The provider names resolve wherever a test wants them to; nothing is looked up for real.
const names: Record<string, string> = {
  'api.weixin.qq.com': '127.0.0.1',
  'graph.qq.com': '10.0.0.5',
  'api.weibo.com': '::1',
  localhost: '127.0.0.1',
};
const resolve: Resolver = async (host) => {
  const address = names[host];
  if (!address) throw new Error(`ENOTFOUND ${host}`);
  return [{ address, family: net.isIP(address) }];
};

beforeAll(async () => {
  trap = net.createServer((socket) => {
    trapConnections++;
    socket.destroy();
  });
  await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r));
  trapPort = (trap.address() as AddressInfo).port;
  fake = await startFakeProviders();
  s = await startServer({
    settings: {
      providers: {
        ...defaultProviders,
        wechatApiUrl: fake.url,
        weiboApiUrl: fake.url,
        wechatAppId: 'wx-web',
        wechatSecret: 'web-secret-0123456789abcdef',
        wechatNativeAppId: 'wx-native',
        wechatNativeSecret: 'native-secret-0123456789ab',
        weiboAppId: '3456789012',
        weiboSecret: 'weibo-secret-0123456789abcd',
      },
      proxyAllow: [
        `${fake.url}/sns/oauth2/access_token`,
        `${fake.url}/oauth2/access_token`,
        `${fake.url}/sns/userinfo`,
        'https://api.weixin.qq.com/sns/userinfo',
        'https://graph.qq.com/oauth2.0/me',
        'https://api.weibo.com/2/users/show.json',
      ],
      proxyTimeoutMs: 300,
    },
    build: { resolve },
  });
});
afterAll(async () => {
  await s.close();
  await fake.close();
  await new Promise((r) => trap.close(r));
});
afterEach(() => {
  fake.overrides.clear();
  fake.calls.length = 0;
  vi.restoreAllMocks();
});

const proxy = (url: string, extra = '', headers: Record<string, string> = {}) =>
  s.inject({ method: 'GET', url: `/proxy.php?url=${encodeURIComponent(url)}${extra}`, headers });

describe('proxy refuses forbidden targets before any connection', () => {
  const T = () => trapPort;
  const targets: [string, () => string][] = [
    ['loopback', () => `http://127.0.0.1:${T()}/`],
    ['loopback, short form', () => `http://127.1:${T()}/`],
    ['loopback, hexadecimal', () => `http://0x7f.0.0.1:${T()}/`],
    ['loopback, one decimal number', () => `http://2130706433:${T()}/`],
    ['loopback, octal number', () => `http://017700000001:${T()}/`],
    ['loopback, octal parts', () => `http://0177.0.0.1:${T()}/`],
    ['loopback, octal short form', () => `http://0177.1:${T()}/`],
    ['loopback with a trailing dot', () => `http://127.0.0.1.:${T()}/`],
    ['loopback elsewhere in 127/8', () => `http://127.45.6.7:${T()}/`],
    ['localhost', () => `http://localhost:${T()}/`],
    ['IPv6 loopback', () => `http://[::1]:${T()}/`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${T()}/`],
    ['IPv4-mapped loopback, hexadecimal', () => `http://[0:0:0:0:0:ffff:7f00:1]:${T()}/`],
    ['NAT64 loopback', () => `http://[64:ff9b::7f00:1]:${T()}/`],
    ['the unspecified address', () => `http://0.0.0.0:${T()}/`],
    ['the unspecified address, short', () => `http://0:${T()}/`],
    ['the IPv6 unspecified address', () => `http://[::]:${T()}/`],
    ['10/8', () => 'http://10.0.0.1/'],
    ['10/8, upper end', () => 'http://10.255.255.254:8080/'],
    ['172.16/12', () => 'http://172.16.0.1/'],
    ['172.16/12, upper end', () => 'http://172.31.255.254/'],
    ['192.168/16', () => 'http://192.168.0.1/'],
    ['192.168/16 with a port', () => 'http://192.168.1.1:8080/admin'],
    ['IPv4-mapped 10/8', () => 'http://[::ffff:a00:1]/'],
    ['carrier-grade NAT', () => 'http://100.64.0.1/'],
    ['cloud metadata', () => 'http://169.254.169.254/latest/meta-data/'],
    ['link-local IPv6', () => 'http://[fe80::1]/'],
    ['unique-local IPv6', () => 'http://[fc00::1]/'],
    ['multicast', () => 'http://224.0.0.1/'],
    ['broadcast', () => 'http://255.255.255.255/'],
    ['a file address', () => 'file:///etc/passwd'],
    ['gopher', () => `gopher://127.0.0.1:${T()}/_GET%20/`],
    ['ftp', () => `ftp://127.0.0.1:${T()}/`],
    ['dict', () => `dict://127.0.0.1:${T()}/info`],
    ['a data address', () => 'data:text/plain,hello'],
    ['user-info trick', () => `https://api.weixin.qq.com@127.0.0.1:${T()}/sns/userinfo`],
    ['credentials on an allowed host', () => 'https://user:pass@api.weixin.qq.com/sns/userinfo'],
    ['fragment trick', () => `http://127.0.0.1:${T()}#@api.weixin.qq.com/sns/userinfo`],
    ['an allowed name as a subdomain', () => 'https://api.weixin.qq.com.evil.example/sns/userinfo'],
    ['an allowed host on another path', () => 'https://api.weixin.qq.com/sns/other'],
    ['an allowed host over plain HTTP', () => 'http://api.weixin.qq.com/sns/userinfo'],
    ['an allowed host on another port', () => 'https://api.weixin.qq.com:8443/sns/userinfo'],
    ['an allowed name that resolves to 127.0.0.1', () => 'https://api.weixin.qq.com/sns/userinfo?openid=x'],
    ['the same, in capitals', () => 'https://API.WEIXIN.QQ.COM/sns/userinfo'],
    ['an allowed name that resolves to 10/8', () => 'https://graph.qq.com/oauth2.0/me?access_token=x'],
    ['an allowed name that resolves to ::1', () => 'https://api.weibo.com/2/users/show.json'],
    ['the allowed fake on a path it does not allow', () => `${fake.url}/admin`],
    ['no address at all', () => ''],
    ['not an address', () => 'not a url'],
  ];

  it('has at least 40 of them', () => expect(targets.length).toBeGreaterThanOrEqual(40));

  it.each(targets)('%s', async (_what, target) => {
    const httpRequest = vi.spyOn(http, 'request');
    const httpsRequest = vi.spyOn(https, 'request');
    const res = await proxy(target(), '&mode=native&send_cookies=true');
    expect([400, 403]).toContain(res.statusCode);
    expect(JSON.parse(res.body).error).toBeTruthy();
    expect(httpRequest).not.toHaveBeenCalled();
    expect(httpsRequest).not.toHaveBeenCalled();
    expect(trapConnections).toBe(0);
    expect(fake.calls).toEqual([]);
  });
});

describe('proxy forwards allowed calls', () => {
  it('adds the WeChat secret for the app id named, and passes nothing of the caller’s', async () => {
    const httpRequest = vi.spyOn(http, 'request'); // the spy the refusals rely on sees a forward
    const res = await proxy(
      `${fake.url}/sns/oauth2/access_token?appid=wx-native&secret=&grant_type=authorization_code&code=C1`,
      '&mode=native&send_cookies=true',
      {
        cookie: 'session=abc',
        authorization: 'Bearer member-token',
      },
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body).echo).toMatchObject({
      appid: 'wx-native',
      secret: 'native-secret-0123456789ab',
      code: 'C1',
    });
    expect(httpRequest).toHaveBeenCalledTimes(1);
    const [call] = fake.calls;
    expect(call.headers.cookie).toBeUndefined();
    expect(call.headers.authorization).toBeUndefined();
  });

  it('adds the Weibo client secret to its token exchange, sent by POST', async () => {
    const res = await s.inject({
      method: 'POST',
      url: `/proxy.php?url=${encodeURIComponent(`${fake.url}/oauth2/access_token?client_id=3456789012&grant_type=authorization_code&code=C2`)}&mode=native&send_cookies=true`,
    });
    expect(JSON.parse(res.body).echo).toMatchObject({ client_secret: 'weibo-secret-0123456789abcd' });
  });

  it('never runs a provider page as a page of this origin', async () => {
    fake.overrides.set('/sns/userinfo', (r) => {
      r.setHeader('content-type', 'text/html');
      r.end('<script>alert(1)</script>');
    });
    const res = await proxy(`${fake.url}/sns/userinfo?access_token=a&openid=b`);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it('does not follow a redirect, not even to its allowed host', async () => {
    fake.overrides.set('/sns/userinfo', (r) => {
      r.statusCode = 302;
      r.setHeader('location', `http://127.0.0.1:${trapPort}/`);
      r.end();
    });
    const res = await proxy(`${fake.url}/sns/userinfo`);
    expect(res.statusCode).toBe(502);
    expect(trapConnections).toBe(0);
  });

  it.each([
    ['an answer over 1 MB', (r: http.ServerResponse) => r.end(Buffer.alloc(1024 * 1024 + 1, 'a')), 502],
    ['no answer in time', () => undefined, 504],
  ])('gives up on %s', async (_what, reply, status) => {
    fake.overrides.set('/sns/userinfo', reply);
    expect((await proxy(`${fake.url}/sns/userinfo`)).statusCode).toBe(status);
  });

  it('answers this server’s own geocoder in process', async () => {
    const httpRequest = vi.spyOn(http, 'request');
    const res = await s.inject({
      method: 'GET',
      url: `/proxy.php?url=${encodeURIComponent('http://localhost:8100/geocoder?location=31.23,121.47&output=json')}&mode=native&send_cookies=true`,
      headers: { host: 'localhost:8100' },
    });
    expect(JSON.parse(res.body)).toMatchObject({
      status: 'OK',
      result: { addressComponent: { city: '上海市' } },
    });
    expect(httpRequest).not.toHaveBeenCalled();
  });
});
