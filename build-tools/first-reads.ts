/**
 * The home tab's first reads, asked for by the page itself before its code has come: a tiny
 * script of its own (src/first-reads.ts) adds a preload for each when a guest opens the home tab
 * in the browser, and the app's own requests then take the answers from the browser's preload
 * cache. The addresses are made here, at build time, by the app's own API service, so they are
 * the ones the app will ask for. A request that differs (a member's, with its session header, or
 * another server named by the remote settings) is not served from a preload; it goes out as usual.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { TavroApiService } from '../src/api/tavro-api-service';
import type { MemberService } from '../src/account/member';
import type { HttpClient } from '../src/platform/http';
import { TAVRO_API_PATHS, type TavroApiTable } from '../src/config/configuration';
import { sendReadsAhead } from '../src/shell/reads-ahead';
import { FIRST_READS_SENT, HOME_PATHS } from '../src/shell/first-screen';
import { TOKEN_KEY } from '../src/shell/store-keys';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'first-reads.ts');
const NAME = 'first-reads';
const VIRTUAL = 'virtual:tavro-first-reads';
const RESOLVED = `\0${VIRTUAL}`;

/** What a guest's home tab reads first, on an API served from `domain` ('' for the page's own origin). */
export function guestFirstReads(domain: string): string[] {
  const sent: string[] = [];
  const table = Object.fromEntries(
    Object.entries(TAVRO_API_PATHS).map(([key, path]) => [key, `${domain}${path}`]),
  ) as TavroApiTable;
  const guest = { get: () => undefined, getCurrentUserId: () => undefined } as unknown as MemberService;
  const api = new TavroApiService({
    http: {
      get(address: string) {
        sent.push(address);
        return new Promise(() => {});
      },
    } as unknown as HttpClient,
    config: { tavroApi: table },
    member: guest,
    auth: { isAuthenticated: () => false, ensureAuthenticated: () => false },
    geo: { getLatestCity: () => undefined },
    navigator: { go: () => {} },
    log: { log: () => {}, error: () => {} },
    now: () => 0,
  });
  sendReadsAhead(api, { name: 'tab.index', params: {} }, true);
  return sent;
}

/**
 * Builds src/first-reads.ts as a chunk of its own (it shares nothing with the app's) and loads it
 * from the page's head, beside the app's entry, so it runs as soon as it is in.
 */
export function firstReads(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavro-first-reads',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      if (config.command === 'build') this.emitFile({ type: 'chunk', id: ENTRY, name: NAME });
    },
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      const facts = {
        addresses: guestFirstReads(String(config.env.VITE_TAVRO_API_DOMAIN ?? '')),
        homePaths: HOME_PATHS,
        tokenKey: TOKEN_KEY,
        sentMark: FIRST_READS_SENT,
      };
      return Object.entries(facts)
        .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
        .join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find((c) => c.type === 'chunk' && c.name === NAME);
        if (!chunk) return undefined;
        // A module script ahead of the app's entry, and not async: module scripts run in the
        // order they stand, so the preloads are in place before the app sends its first reads,
        // even when the entry arrives first (from the service worker's cache, on a fast network).
        // Being tiny, it arrives long before the entry anyway. Only the charset declaration
        // comes before it, as that belongs first in the head.
        const src = `${config.base}${chunk.fileName}`;
        const charset = /<meta\s+charset=[^>]*>/i.exec(html);
        if (!charset)
          return [{ tag: 'script', attrs: { type: 'module', src }, injectTo: 'head-prepend' as const }];
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    <script type="module" src="${src}"></script>${html.slice(at)}`;
      },
    },
  };
}
