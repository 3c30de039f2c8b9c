// What `npm run bench:web` measures against: the built app, the reference server with a fresh demo
// database, a long circle feed written through the server's own actions, and the floor page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { endpointPaths } from '../src/api/protocol.ts';
import { chatTexts } from '../server/src/db/seed/content.ts';
import { DEMO_ACCOUNTS } from '../server/src/db/seed/demo.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const floorDir = path.join(root, 'bench', 'floor');

/** A port nobody listens on right now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Production build into outDir (never the shared dist/ unless asked for). */
export function buildApp(outDir: string): void {
  const run = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status})`);
}

export interface DemoServer {
  origin: string;
  dataDir: string;
  password: string;
  stop(): Promise<void>;
}

/** The reference server with demo data on its own port and data folder, serving webDir. */
export async function startDemoServer(webDir: string, dataDir: string): Promise<DemoServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const password = `bench-${process.pid}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TAVRO_HOST: '127.0.0.1',
      TAVRO_PORT: String(port),
      TAVRO_DATA_DIR: dataDir,
      TAVRO_WEB_DIR: webDir,
      TAVRO_DEMO: '1',
      TAVRO_DEMO_PASSWORD: password,
      DATABASE_URL: '',
    },
  });
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  // Seeding the demo community takes a few seconds on an empty database.
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the demo server stopped (exit ${child.exitCode}):\n${log}`);
    try {
      const answer = await fetch(`${origin}/tavroAppConfig.json`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the demo server did not answer within 120 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { origin, dataDir, password, stop };
}

interface Envelope<T> {
  code: string | number;
  message: T;
  token?: string;
}

async function api<T>(origin: string, endpoint: keyof typeof endpointPaths, init?: RequestInit, query = '') {
  const answer = await fetch(`${origin}${endpointPaths[endpoint]}${query}`, init);
  if (!answer.ok) throw new Error(`${endpoint}: HTTP ${answer.status}`);
  const envelope = (await answer.json()) as Envelope<T>;
  if (String(envelope.code) !== '0')
    throw new Error(`${endpoint}: ${JSON.stringify(envelope).slice(0, 300)}`);
  return envelope;
}

export interface DiaryRecord {
  id: string;
  plasticdiaryid: string;
  anonymous: string;
  title: string;
  content: string;
  typename: string;
  typeid: string;
  commentscount: string;
  duangcount: string;
  hits: string;
  thumb: string;
  attachment: { filepath: string }[];
  uinfo?: { username: string; avatar: string };
  username: string;
}

/** The home tab's featured diaries, first page: what the app shows first. */
export async function featuredDiaries(origin: string): Promise<DiaryRecord[]> {
  const map = encodeURIComponent(JSON.stringify([{ posid: 1 }]));
  const envelope = await api<DiaryRecord[]>(origin, 'getDiaryList', undefined, `&map=${map}&page=1`);
  return envelope.message;
}

export interface Circle {
  id: string;
  name: string;
}

/**
 * Writes `count` chat posts into the first circle as the demo member, through the server's own
 * sign-in and posting actions, with zero to three of the demo pictures each, so that the circle's
 * feed holds at least that many cards. Bench data only: the demo seed is left as it is.
 */
export async function seedCircleFeed(server: DemoServer, count: number): Promise<Circle> {
  const { origin } = server;
  const groups = await api<{ child?: { id: string; lables: { name: string } }[] }[]>(origin, 'getGroups');
  const first = groups.message.find((g) => g.child?.length)?.child?.[0];
  if (!first) throw new Error('the demo data has no circle');
  const circle = { id: first.id, name: first.lables.name };

  const body = new URLSearchParams({ username: DEMO_ACCOUNTS.mobile, password: server.password });
  const signIn = await api<{ id: string; nickname: string }>(origin, 'signIn', { method: 'POST', body });
  const token = signIn.token;
  if (!token) throw new Error('sign-in gave no token');

  const pictureDir = path.join(server.dataDir, 'uploads', 'demo');
  const names = (await readdir(pictureDir)).filter((n) => n.endsWith('.jpg')).sort();
  const pictures = await Promise.all(names.slice(0, 24).map((n) => readFile(path.join(pictureDir, n))));

  let next = 0;
  const post = async () => {
    for (let i = next++; i < count; i = next++) {
      const text = chatTexts[i % chatTexts.length];
      const form = new FormData();
      form.set('userid', signIn.message.id);
      form.set('username', signIn.message.nickname);
      form.set('content', `${text.title}\n${text.content.replaceAll('{c}', circle.name)}`);
      form.set('typeid', circle.id);
      form.set('anonymous', i % 9 === 4 ? '1' : '0');
      for (let k = 0; k < i % 4; k++) {
        const picture = pictures[(i * 3 + k) % pictures.length];
        form.set(`pictures[${k}]`, new Blob([picture], { type: 'image/jpeg' }), `bench-${i}-${k}.jpg`);
      }
      await api(origin, 'sendChat', {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${token}` },
      });
    }
  };
  await Promise.all(Array.from({ length: 6 }, post));
  return circle;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Text without markup, for the floor page: user HTML is shown as its plain text there. */
const plainText = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

function cardHtml(d: DiaryRecord): string {
  const pictures = [
    ...new Set([...(d.thumb ? d.thumb.split(':::') : []), ...(d.attachment ?? []).map((a) => a.filepath)]),
  ].filter(Boolean);
  const tiles = pictures
    .slice(0, 8)
    .map((src, i) => `<img src="${escapeHtml(src)}" alt="${escapeHtml(d.title)}的照片${i + 1}">`)
    .join('');
  const shown = d.anonymous === '0' && d.uinfo;
  const author = shown
    ? `<img src="${escapeHtml(d.uinfo!.avatar)}" alt="${escapeHtml(d.uinfo!.username)}的头像" loading="lazy"><span class="name">${escapeHtml(d.uinfo!.username)}</span>`
    : '<span class="name">匿名用户</span>';
  return [
    '<article class="card" data-testid="diary-card">',
    `<h3><a href="#">${escapeHtml(d.title)}</a></h3>`,
    `<p>${escapeHtml(plainText(d.content))}</p>`,
    tiles ? `<div class="tiles">${tiles}</div>` : '',
    d.typename ? `<div class="labels"><a href="#">${escapeHtml(d.typename)}</a></div>` : '',
    `<div class="author">${author}<span class="counts"><span>浏览 ${escapeHtml(d.hits)}</span><span>评论 ${escapeHtml(d.commentscount)}</span><span>赞 ${escapeHtml(d.duangcount)}</span></span></div>`,
    '</article>',
  ].join('');
}

/** The floor page: bench/floor/index.html with its stylesheet inlined and the given cards. */
export async function floorPage(diaries: DiaryRecord[]): Promise<string> {
  const [template, css] = await Promise.all([
    readFile(path.join(floorDir, 'index.html'), 'utf8'),
    readFile(path.join(floorDir, 'floor.css'), 'utf8'),
  ]);
  return template.replace('/* floor.css */', css).replace('<!-- cards -->', diaries.map(cardHtml).join('\n'));
}

export interface FloorServer {
  origin: string;
  stop(): Promise<void>;
}

const pictureTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/**
 * A plain static server for the floor page: the page itself (gzip, as any static server sends
 * text) and the demo server's pictures from its data folder, so both pages load the same files
 * from their own origin.
 */
export async function startFloorServer(html: string, dataDir: string): Promise<FloorServer> {
  const page = Buffer.from(html);
  const pageGzip = gzipSync(page);
  const uploads = path.join(dataDir, 'uploads');
  const server: Server = createServer((request, reply) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://floor');
      if (url.pathname === '/') {
        const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
        reply.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-cache',
          ...(gzip ? { 'content-encoding': 'gzip' } : {}),
        });
        reply.end(gzip ? pageGzip : page);
        return;
      }
      const file = path.resolve(uploads, `.${decodeURIComponent(url.pathname.replace(/^\/uploads/, ''))}`);
      const type = pictureTypes[path.extname(file).toLowerCase()];
      if (!url.pathname.startsWith('/uploads/') || !file.startsWith(uploads + path.sep) || !type) {
        reply.writeHead(404).end();
        return;
      }
      try {
        const info = await stat(file);
        reply.writeHead(200, { 'content-type': type, 'content-length': info.size });
        createReadStream(file).pipe(reply);
      } catch {
        reply.writeHead(404).end();
      }
    })();
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
