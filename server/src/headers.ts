// Caching, compression and the pages' security policy: one place decides them for every path.
import compress from '@fastify/compress';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { parseOrigin, type Settings } from './settings.ts';

const YEAR = 'public, max-age=31536000, immutable';

/** Paths of the API and its helpers: never kept by a browser or a shared cache. */
const API_PATHS = new Set(['/index.php', '/proxy.php', '/geocoder']);

// Vite names every file it emits into assets/ after its content (name-HASH.ext).
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.[a-z0-9]+$/i;
// Uploaded pictures get a fresh random name when written and are never written again.
const STORED_PICTURE = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.[a-z]+$/;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function isApiPath(path: string): boolean {
  return API_PATHS.has(path);
}

/** Cache-Control for an answer to `path` with `status`. */
export function cacheControlFor(path: string, status: number): string {
  if (isApiPath(path)) return 'no-store';
  const found = status === 200 || status === 304;
  if (found && (HASHED_ASSET.test(path) || STORED_PICTURE.test(path))) return YEAR;
  // index.html, the service worker, the manifest, the settings file, demo pictures: revalidated.
  return 'no-cache';
}

/** Avatars of members who signed in with a provider are kept as the provider's addresses. */
const AVATAR_HOSTS = ['*.qlogo.cn', '*.sinaimg.cn'];

/**
 * The policy of the app's pages, built from the settings alone. API origins may come from
 * TAVRO_PUBLIC_URL and TAVRO_CSP_API_ORIGINS; an entry that is not exactly an origin is left out
 * (readSettings refuses such values at start; settings given in code are checked again here).
 */
export function contentSecurityPolicy(settings: Settings, log?: FastifyBaseLogger): string {
  const checked = (name: string, list: readonly string[]) =>
    list.flatMap((entry) => {
      const origin = parseOrigin(entry);
      if (!origin) log?.warn(`${name}: "${entry}" is not an origin; left out of the pages' policy`);
      return origin ? [origin] : [];
    });
  const publicOrigin = settings.publicUrl
    ? checked('TAVRO_PUBLIC_URL', [new URL(settings.publicUrl).origin])
    : [];
  const api = [...new Set([...publicOrigin, ...checked('TAVRO_CSP_API_ORIGINS', settings.cspApiOrigins)])];
  const connect = [...new Set([...api, ...checked('TAVRO_CSP_CONNECT_ORIGINS', settings.cspConnectOrigins)])];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['frame-ancestors', "'none'"],
    // Ionic sets styles from script and in its components' shadow roots.
    ['style-src', "'self'", "'unsafe-inline'"],
    // data: and blob: for the previews of pictures the member picks.
    ['img-src', "'self'", 'data:', 'blob:', ...api, ...AVATAR_HOSTS],
    ['connect-src', "'self'", ...connect],
    ['font-src', "'self'", 'data:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

export async function registerHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const policy = contentSecurityPolicy(settings, app.log);

  // Registered before any route: the plugin attaches itself to the routes declared after it.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // Text only; pictures are compressed already.
    customTypes:
      /^(?:text\/(?!event-stream)|application\/(?:javascript|json|manifest\+json|xml|[\w.-]+\+json)|image\/svg\+xml)(?:;|$)/,
    // Request bodies are taken as sent; the app never compresses them.
    globalDecompression: false,
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const path = pathOf(request.url);
    if (!reply.hasHeader('cache-control'))
      reply.header('cache-control', cacheControlFor(path, reply.statusCode));
    if (!isApiPath(path) && !reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', policy);
    return payload;
  });
}
