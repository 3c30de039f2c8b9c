/**
 * Makes the production build an installable web app: the web manifest, its icons drawn from
 * resources/icon.svg, and /sw.js, the service worker (sw.ts) with this build's file list and
 * version written into it. Everything is made during `vite build`; nothing generated is kept in
 * the repository. The same input gives the same output, byte for byte.
 *
 * `vite` (the dev server) serves the manifest and icons too, but the app registers the worker only
 * in a production build.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const ICON_SOURCE = path.join(here, '..', 'resources', 'icon.svg');
const WORKER_SOURCE = path.join(here, 'sw.ts');

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Fetched by the app at run time and changed by operators: never served from the cache. */
const NEVER_PRECACHED = new Set(['tavroAppConfig.json', WORKER_FILE]);

interface Icon {
  file: string;
  size: number;
  /** Rounded corners with transparent edges; platforms that mask icons get the full square. */
  rounded: boolean;
  purpose?: 'any' | 'maskable';
}

// The mark sits within the central 80 % circle, so the full square works as a maskable icon.
export const ICONS: readonly Icon[] = [
  { file: 'icons/icon-192.png', size: 192, rounded: true, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, rounded: true, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, rounded: false, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, rounded: false },
];
const APPLE_TOUCH_ICON = 'icons/apple-touch-icon.png';

export function webManifest(themeColor: string): Record<string, unknown> {
  return {
    id: './',
    name: 'Tavro',
    short_name: 'Tavro',
    description: '医美经验交流社区',
    lang: 'zh-CN',
    dir: 'ltr',
    // The app is routed by the address's hash; the bare start address opens the home tab.
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: themeColor,
    background_color: '#ffffff',
    icons: ICONS.filter((icon) => icon.purpose).map((icon) => ({
      src: icon.file,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

export async function renderIcon(svg: Buffer, icon: Icon): Promise<Buffer> {
  // Drawn at the SVG's own 1024 px and scaled down, for even edges at every size.
  let image = sharp(svg).resize(icon.size, icon.size);
  if (icon.rounded) {
    const r = Math.round(icon.size * 0.2);
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}">` +
        `<rect width="${icon.size}" height="${icon.size}" rx="${r}" ry="${r}"/></svg>`,
    );
    image = sharp(await image.png().toBuffer()).composite([{ input: mask, blend: 'dest-in' }]);
  }
  return image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
}

function themeColorOf(html: string): string {
  const match = /<meta\s+name="theme-color"\s+content="(#[0-9a-fA-F]{3,8})"/.exec(html);
  if (!match)
    throw new Error('index.html has no <meta name="theme-color">; the web manifest takes its colour from it');
  return match[1];
}

async function publicFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(path.join(dir, prefix), { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await publicFiles(dir, name)));
    else if (entry.isFile()) files.push(name);
  }
  return files;
}

/** The worker's JavaScript with the build's version and file list in place. */
export async function workerScript(build: string, files: readonly string[]): Promise<string> {
  const source = await readFile(WORKER_SOURCE, 'utf8');
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: 'ts', target: 'es2020' });
  const filled = fillIn(
    fillIn(code, '__TAVRO_BUILD__', JSON.stringify(build)),
    '__TAVRO_PRECACHE__',
    JSON.stringify(files),
  );
  if (/^\s*(import|export)\b/m.test(filled))
    throw new Error('sw.ts must stay a plain script: no import or export');
  return filled;
}

function fillIn(code: string, name: string, value: string): string {
  const parts = code.split(name);
  if (parts.length !== 2) throw new Error(`sw.ts must use ${name} exactly once (found ${parts.length - 1})`);
  return parts.join(value);
}

function contentOf(file: { type: 'chunk'; code: string } | { type: 'asset'; source: string | Uint8Array }) {
  return file.type === 'chunk' ? file.code : file.source;
}

export function installableApp(): Plugin {
  let config: ResolvedConfig;

  return {
    name: 'tavro:installable-app',

    configResolved(resolved) {
      config = resolved;
    },

    transformIndexHtml() {
      const base = config.base;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `${base}${MANIFEST_FILE}` }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: `${base}${APPLE_TOUCH_ICON}` },
          injectTo: 'head',
        },
      ];
    },

    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const file = (request.url ?? '').split('?')[0].slice(config.base.length);
        const icon = ICONS.find((i) => i.file === file);
        if (file !== MANIFEST_FILE && !icon) return next();
        try {
          const html = await readFile(path.join(config.root, 'index.html'), 'utf8');
          const body = icon
            ? await renderIcon(await readFile(ICON_SOURCE), icon)
            : JSON.stringify(webManifest(themeColorOf(html)), null, 2);
          response.setHeader('content-type', icon ? 'image/png' : 'application/manifest+json');
          response.end(body);
        } catch (error) {
          next(error);
        }
      });
    },

    generateBundle: {
      // After the start page has been written into the bundle.
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') this.error('the bundle has no index.html');
        const html = String(page.source);

        // Every file this build serves, with its content: the version changes whenever one does.
        const contents = new Map<string, string | Uint8Array>();
        const emit = (fileName: string, source: string | Uint8Array) => {
          this.emitFile({ type: 'asset', fileName, source });
          contents.set(fileName, source);
        };

        const svg = await readFile(ICON_SOURCE);
        for (const icon of ICONS) emit(icon.file, await renderIcon(svg, icon));
        emit(MANIFEST_FILE, `${JSON.stringify(webManifest(themeColorOf(html)), null, 2)}\n`);

        for (const file of Object.values(bundle)) {
          if (file.fileName.endsWith('.map') || file.fileName.startsWith('.vite/')) continue;
          if (!contents.has(file.fileName)) contents.set(file.fileName, contentOf(file));
        }
        if (config.publicDir && config.build.copyPublicDir) {
          for (const name of await publicFiles(config.publicDir)) {
            if (!contents.has(name)) contents.set(name, await readFile(path.join(config.publicDir, name)));
          }
        }
        const files = [...contents.keys()].filter((name) => !NEVER_PRECACHED.has(name)).sort();
        const hash = createHash('sha256');
        for (const name of files) hash.update(`${name}\0`).update(contents.get(name)!).update('\0');
        const build = hash.digest('hex').slice(0, 16);

        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await workerScript(build, files) });
      },
    },
  };
}
