/*
 * Writes a small built web app to a temporary folder, starts a server on it, and checks the
 * response headers for each kind of path, the compression, the content security policy and an
 * optional bench route. The server, the folder and the picture bytes are shared by the tests.
 * Pictures are put straight into the data folder, and a few long diaries are added so that a JSON
 * reply is worth compressing. Checks on the policy's own rules call the settings and header
 * functions directly, without a request.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/headers.ts';
import { defaultSettings, readSettings, SettingsError } from '../src/settings.ts';
import { startServer, type TestServer } from './helper.ts';
import * as f from './fixtures.ts';
import * as pic from './pictures.ts';

// A small built app: the shapes of file the build writes, each big enough to be compressed.
const filler = (n: number) => Array.from({ length: n }, (_, i) => `/* 第${i}行 */`).join('\n');
/**
 * Keys are paths below the web folder. The repetitive filler makes each body shrink clearly, which
 * the size comparison in the compression tests relies on.
 */
const webFiles: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tavro</title><script type="module" src="/assets/index-AbCd12_-.js"></script></head><body><div id="app"></div><!-- ${filler(60)} --></body></html>`,
  'assets/index-AbCd12_-.js': `export const answer = 42;\n${filler(400)}`,
  'assets/index-Zz9Yx8Ww.css': `body{margin:0}\n${filler(200)}`,
  'sw.js': `self.addEventListener('fetch', () => {});\n${filler(100)}`,
  'manifest.webmanifest': JSON.stringify({
    name: 'Tavro',
    short_name: '美丽日记',
    icons: [],
    note: filler(80),
  }),
  'img/icon.svg': `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${filler(100)} --></svg>`,
};
/**
 * 'ab' sixteen times gives 32 hex digits, the shape of an uploaded picture's name, and this
 * address is expected to be cached for a year. The demo picture below has a plain name and is
 * expected to be revalidated.
 */
const STORED = `/uploads/2026/01/${'ab'.repeat(16)}.jpg`;
const DEMO = '/uploads/demo/p0001.jpg';

let s: TestServer;
let webDir: string;
let jpegBytes: Buffer;
let pngBytes: Buffer;
/**
 * Both origins appear again in the literal policy text further down; change them together.
 */
const settings = {
  publicUrl: 'https://app.tavro.example',
  cspApiOrigins: ['https://api2.tavro.example'],
};

beforeAll(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'tavro-web-'));
  jpegBytes = await pic.jpeg(64, 64);
  pngBytes = await pic.png(32, 32);
  // The PNG is added here because its bytes are only made in this hook, after webFiles was built.
  for (const [name, body] of Object.entries({ ...webFiles, 'img/placeholder.png': pngBytes })) {
    await mkdir(path.dirname(path.join(webDir, name)), { recursive: true });
    await writeFile(path.join(webDir, name), body);
  }
  // The folder is filled before the server starts on it.
  s = await startServer({ settings: { ...settings, webDir } });
  // No upload and no table row stands behind these two files; they are served by their path alone.
  for (const file of [STORED, DEMO]) {
    const full = path.join(s.dataDir, file);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, jpegBytes);
  }
  // Enough diaries that a list page is well over the compression threshold.
  const member = await f.member(s.db);
  const book = await f.notebook(s.db, member, [await f.type(s.db, '双眼皮')]);
  // The repeated part is 4 × 20 = 80 characters, 240 bytes in UTF-8, so ten diaries hold about 2.4
  // kB in their contents alone.
  for (let day = 1; day <= 10; day++)
    await f.diary(s.db, book, member, { day, content: `恢复第${day}天，${'消肿很快'.repeat(20)}` });
});
afterAll(async () => {
  // The server goes first, as it still serves from the folder that is removed next.
  await s.close();
  await rm(webDir, { recursive: true, force: true });
});

/**
 * 31 536 000 seconds are 365 days; `immutable` tells the browser not to ask again within that
 * time, which suits only names whose content never changes.
 */
const YEAR = 'public, max-age=31536000, immutable';
const diaryList = '/index.php?g=interface&m=user&a=getDiaryList&page=1';

describe('headers by kind of path', () => {
  // The last column says whether a policy header is expected: pages and files carry one, even a
  // missing asset, while replies of the interface and the geocoder do not.
  it.each([
    ['/', 200, 'no-cache', true],
    ['/index.html', 200, 'no-cache', true],
    ['/assets/index-AbCd12_-.js', 200, YEAR, true],
    ['/assets/index-Zz9Yx8Ww.css', 200, YEAR, true],
    // A hashed name that is not there must not be remembered for a year.
    ['/assets/index-Missing1.js', 404, 'no-cache', true],
    ['/sw.js', 200, 'no-cache', true],
    ['/manifest.webmanifest', 200, 'no-cache', true],
    ['/tavroAppConfig.json', 200, 'no-cache', true],
    ['/img/icon.svg', 200, 'no-cache', true],
    ['/mobile/privacy.html', 200, 'no-cache', true],
    [STORED, 200, YEAR, true],
    [DEMO, 200, 'no-cache', true],
    [diaryList, 200, 'no-store', false],
    ['/index.php?g=interface&m=user&a=login&username=1&password=x&callback=cb', 200, 'no-store', false],
    ['/index.php?g=nothing', 200, 'no-store', false],
    ['/geocoder?location=31.2,121.5&output=json', 200, 'public, max-age=3600', false],
  ])('%s answers %i with Cache-Control %s', async (url, status, cacheControl, withPolicy) => {
    const res = await s.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Only its presence is compared here; the exact text has its own test below.
    expect(res.headers['content-security-policy'] !== undefined).toBe(withPolicy);
  });

  it('keeps the long life on a revalidated hashed asset, and the proxy its own rules', async () => {
    const first = await s.inject({ method: 'GET', url: '/assets/index-AbCd12_-.js' });
    // Sending the etag back asks whether the file has changed, as a browser does on revalidation.
    const again = await s.inject({
      method: 'GET',
      url: '/assets/index-AbCd12_-.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // A cache updates its stored copy from the headers of a 304, so a shorter life here would
    // replace the year granted with the first reply.
    expect(again.headers['cache-control']).toBe(YEAR);

    const proxied = await s.inject({ method: 'GET', url: '/proxy.php?url=https%3A%2F%2Fevil.example%2F' });
    expect(proxied.statusCode).toBe(403);
    // The refusal must not be kept by a cache either.
    expect(proxied.headers['cache-control']).toBe('no-store');
  });
});

describe('compression', () => {
  // Keyed by the value of the content-encoding header, so the expected encoding picks its own
  // decoder.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: (b) => zlib.brotliDecompressSync(b),
    gzip: (b) => zlib.gunzipSync(b),
  };

  it.each([
    ['/assets/index-AbCd12_-.js', 'application/javascript'],
    ['/assets/index-Zz9Yx8Ww.css', 'text/css'],
    ['/', 'text/html'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/img/icon.svg', 'image/svg+xml'],
    [diaryList, 'application/json'],
  ])('%s (%s) is sent as asked, and decodes to the same bytes', async (url, type) => {
    // Asked without Accept-Encoding, this reply is the reference that each encoded one has to
    // decode to.
    const plain = await s.inject({ method: 'GET', url });
    expect(plain.headers['content-type']).toContain(type);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, expected] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      // What Chromium sends: brotli wins.
      ['gzip, deflate, br, zstd', 'br'],
      ['identity', undefined],
    ] as const) {
      const res = await s.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      // The second argument labels a failure with the encoding asked for, since four requests
      // share this test.
      expect(res.statusCode, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(expected);
      const body = expected ? decode[expected](res.rawPayload) : res.rawPayload;
      expect(body.equals(plain.rawPayload), accept).toBe(true);
      if (expected) {
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        // Vary makes shared caches keep the variants apart; without it a client that reads only
        // gzip could be handed a stored brotli body.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
      }
    }
  });

  // The bytes are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled the two variables. Plain values would be undefined here.
  it.each([
    [STORED, () => jpegBytes],
    ['/img/placeholder.png', () => pngBytes],
  ])('leaves the picture %s as it is', async (url, bytes) => {
    const res = await s.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // JPEG and PNG are compressed formats already, so the bytes go out unchanged although the
    // client accepts br and gzip.
    expect(res.rawPayload.equals(bytes())).toBe(true);
  });

  it('serves a precompressed file written beside the original', async () => {
    const original = Buffer.from(String(webFiles['assets/index-AbCd12_-.js']));
    const name = 'assets/other-Pq7Rs6Tu.js';
    // Both files are written while the server is running, so they have to be found on request and
    // not from a list made at the start.
    await writeFile(path.join(webDir, name), original);
    await writeFile(
      path.join(webDir, `${name}.br`),
      zlib.brotliCompressSync(original, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    const res = await s.inject({ method: 'GET', url: `/${name}`, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // The type follows the .js name that was asked for, not the .br file beside it.
    expect(res.headers['content-type']).toContain('javascript');
    expect(zlib.brotliDecompressSync(res.rawPayload).equals(original)).toBe(true);
  });
});

describe('content security policy', () => {
  // The public URL and the API origin both appear in img-src and connect-src. The whole header is
  // compared, so the order of the directives and the spacing count too.
  const expected =
    "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; " +
    "style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: blob: https://app.tavro.example https://api2.tavro.example *.qlogo.cn *.sinaimg.cn; " +
    "connect-src 'self' https://app.tavro.example https://api2.tavro.example; " +
    "font-src 'self' data:; worker-src 'self'; manifest-src 'self'";

  it('is on the page, built from the settings, whatever the request says', async () => {
    const plain = await s.inject({ method: 'GET', url: '/' });
    expect(plain.headers['content-security-policy']).toBe(expected);
    // The foreign name is in the query and in every header that could tell a server its own
    // address; the policy still has to be the same string.
    const hostile = await s.inject({
      method: 'GET',
      url: '/index.html?origin=https://evil.example',
      headers: {
        host: 'evil.example',
        origin: 'https://evil.example',
        referer: 'https://evil.example/',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'https',
      },
    });
    expect(hostile.headers['content-security-policy']).toBe(expected);
  });

  it('refuses an API origin that is not exactly an origin at start', () => {
    // One entry for each way to miss: a path, a semicolon that would end the directive and begin
    // another, a wildcard, and a scheme without a host. None holds a comma, so each stays one
    // entry once joined.
    const bad = [
      'https://api.example/path',
      "https://a.example; script-src 'unsafe-inline'",
      '*',
      'javascript:x',
    ];
    // Stays empty if nothing is thrown, and then the toContain checks below fail.
    let message = '';
    try {
      readSettings({
        TAVRO_CSP_API_ORIGINS: ['https://ok.example', ...bad].join(','),
        TAVRO_CSP_CONNECT_ORIGINS: 'data:',
      });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    for (const entry of [
      'https://api.example/path',
      'https://a.example',
      '"*"',
      'javascript:x',
      'TAVRO_CSP_CONNECT_ORIGINS',
    ])
      expect(message).toContain(entry);
    // The error names the bad entries only; the valid one in the same list is left out.
    expect(message).not.toContain('ok.example');
    // Valid entries are normalised: the host goes to lower case, the default port 443 and the
    // trailing slash are dropped, and port 8100 is kept.
    expect(
      readSettings({ TAVRO_CSP_API_ORIGINS: 'https://API.example:443/, http://127.0.0.1:8100' })
        .cspApiOrigins,
    ).toEqual(['https://api.example', 'http://127.0.0.1:8100']);
  });

  it('leaves out, with a log line, an origin handed over in code that is none', () => {
    const lines: string[] = [];
    // Only `warn` is provided; the cast to never lets this partial object pass as the logger type.
    const log = { warn: (line: string) => lines.push(line) } as never;
    // Settings built in code have not been through readSettings, so the origins are checked again
    // here. A bad one is dropped and the policy is still built from the rest.
    const policy = contentSecurityPolicy(
      {
        ...defaultSettings(),
        cspApiOrigins: ['https://ok.example', "https://x.example; script-src 'unsafe-eval'"],
      },
      log,
    );
    // The semicolon right after the good origin shows that nothing follows it in the directive.
    expect(policy).toContain("connect-src 'self' https://ok.example;");
    expect(policy).not.toContain('unsafe-eval');
    expect(policy).not.toContain('x.example');
    // Exactly one line is expected, although the list feeds two directives.
    expect(lines).toEqual([expect.stringContaining('TAVRO_CSP_API_ORIGINS')]);
  });
});

describe('bench floor', () => {
  it('is there only when asked for', async () => {
    expect((await s.inject({ method: 'GET', url: '/__bench/hello' })).statusCode).toBe(404);
    // The shared server runs without benchHello, so a second one is started with it; the finally
    // block closes it even when the assertion fails.
    const bench = await startServer({ settings: { benchHello: true } });
    try {
      const res = await bench.inject({ method: 'GET', url: '/__bench/hello' });
      expect(res.json()).toEqual({ hello: 'world' });
    } finally {
      await bench.close();
    }
  });
});
