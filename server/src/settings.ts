import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  /** Sign-in attempts per account and per client address within `loginWindowSeconds`. */
  loginPerAccount: number;
  loginPerAddress: number;
  loginWindowSeconds: number;
  /** SMS codes per number: a minute, an hour, a day. */
  smsPerMinute: number;
  smsPerHour: number;
  smsPerDay: number;
  /** SMS codes per client address and hour. */
  smsPerAddressPerHour: number;
}

/** Sign-in providers: API addresses (scheme and host), application ids and secrets. */
export interface ProviderSettings {
  wechatApiUrl: string;
  qqApiUrl: string;
  weiboApiUrl: string;
  wechatAppId: string;
  wechatSecret: string;
  wechatNativeAppId: string;
  wechatNativeSecret: string;
  qqAppId: string;
  weiboAppId: string;
  weiboSecret: string;
}

export const defaultProviders: ProviderSettings = {
  wechatApiUrl: 'https://api.weixin.qq.com',
  qqApiUrl: 'https://graph.qq.com',
  weiboApiUrl: 'https://api.weibo.com',
  wechatAppId: '',
  wechatSecret: '',
  wechatNativeAppId: '',
  wechatNativeSecret: '',
  qqAppId: '',
  weiboAppId: '',
  weiboSecret: '',
};

/** Provider endpoints the app calls through the proxy (paths are fixed by the providers). */
export function defaultProxyAllow(p: ProviderSettings): string[] {
  return [
    `${p.wechatApiUrl}/sns/oauth2/access_token`,
    `${p.wechatApiUrl}/sns/userinfo`,
    `${p.qqApiUrl}/oauth2.0/me`,
    `${p.qqApiUrl}/user/get_user_info`,
    `${p.weiboApiUrl}/oauth2/access_token`,
    `${p.weiboApiUrl}/2/users/show.json`,
    `${p.weiboApiUrl}/2/account/end_session.json`,
    `${p.weiboApiUrl}/oauth2/revokeoauth2`,
  ];
}

export interface Settings {
  host: string;
  port: number;
  /** Origin written as `tavroApiDomain` into the remote settings file; empty when unset. */
  publicUrl: string;
  dataDir: string;
  databaseUrl: string;
  webDir: string;
  demo: boolean;
  demoPassword: string;
  sessionDays: number;
  smsTransport: 'log';
  /** Extra CORS origins, besides the built-in app and local origins. */
  corsOrigins: string[];
  /** Proxies whose X-Forwarded-For is believed: false, true (any) or addresses/CIDRs. */
  trustProxy: boolean | string[];
  rateLimits: RateLimits;
  providers: ProviderSettings;
  /** Confirm a provider sign-in's user id with the provider (off only for demos). */
  providerCheck: boolean;
  /** Addresses (scheme, host, port, path) the proxy forwards to; empty: the provider endpoints. */
  proxyAllow: string[];
  /** How long the proxy waits for an answer. */
  proxyTimeoutMs: number;
  /**
   * Further API origins the remote settings file may switch the app to: the pages' security policy
   * lets the app talk to them and show their pictures.
   */
  cspApiOrigins: string[];
  /** Other origins the built app sends requests to (analytics, a proxy or geocoder elsewhere). */
  cspConnectOrigins: string[];
  /** Adds GET /__bench/hello, the floor the server bench compares the reads with. */
  benchHello: boolean;
  /** Memory for kept read answers, in MB; 0 turns keeping off. */
  readCacheMb: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_DEMO_PASSWORD = 'tavro123';

export const defaultRateLimits: RateLimits = {
  loginPerAccount: 10,
  loginPerAddress: 100,
  loginWindowSeconds: 900,
  smsPerMinute: 1,
  smsPerHour: 5,
  smsPerDay: 10,
  smsPerAddressPerHour: 20,
};

export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 8100,
    publicUrl: '',
    dataDir: path.resolve('data'),
    databaseUrl: '',
    webDir: path.join(repoRoot, 'dist'),
    demo: false,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    sessionDays: 30,
    smsTransport: 'log',
    corsOrigins: [],
    trustProxy: false,
    rateLimits: { ...defaultRateLimits },
    providers: { ...defaultProviders },
    providerCheck: true,
    proxyAllow: [],
    proxyTimeoutMs: 5000,
    cspApiOrigins: [],
    cspConnectOrigins: [],
    benchHello: false,
    readCacheMb: 64,
  };
}

export class SettingsError extends Error {}

// Scheme, host and port only: anything else could end a directive or widen the policy.
const originPattern = /^https?:\/\/(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*)(:\d{1,5})?$/;

/** The origin of `text` in its normal form, or null when it is not exactly an http(s) origin. */
export function parseOrigin(text: string): string | null {
  const trimmed = text.trim();
  if (!/^https?:\/\/[^/?#@\\\s]+\/?$/i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return originPattern.test(url.origin) ? url.origin : null;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number, errors: string[]): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    errors.push(`${name} must be a whole number, got "${raw}"`);
    return fallback;
  }
  const value = Number(raw.trim());
  if (value < min || value > max) errors.push(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string, errors: string[]): boolean {
  const raw = (env[name] ?? '').trim();
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  errors.push(`${name} must be 1 or 0, got "${raw}"`);
  return false;
}

/** Reads and validates the settings; every problem is listed in one error. */
export function readSettings(env: Env = process.env): Settings {
  const errors: string[] = [];
  const base = defaultSettings();

  const host = (env.TAVRO_HOST ?? '').trim() || base.host;
  const port = int(env, 'TAVRO_PORT', base.port, 0, 65535, errors);

  let publicUrl = (env.TAVRO_PUBLIC_URL ?? '').trim();
  if (publicUrl) {
    try {
      const url = new URL(publicUrl);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
      if (url.search || url.hash) throw new Error('query');
      publicUrl = publicUrl.replace(/\/+$/, '');
    } catch {
      errors.push(`TAVRO_PUBLIC_URL must be an http(s) address without query, got "${publicUrl}"`);
    }
  }

  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    errors.push('DATABASE_URL must be a postgres:// or postgresql:// address (leave it unset for SQLite)');
  }

  const demoPassword = env.TAVRO_DEMO_PASSWORD ?? base.demoPassword;
  if (demoPassword.length < 6 || demoPassword.length > 64)
    errors.push('TAVRO_DEMO_PASSWORD must be 6 to 64 characters long');

  const smsTransport = (env.TAVRO_SMS_TRANSPORT ?? 'log').trim();
  if (smsTransport !== 'log')
    errors.push(`TAVRO_SMS_TRANSPORT must be "log" (the only transport built in), got "${smsTransport}"`);

  const corsOrigins = (env.TAVRO_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
      errors.push(`TAVRO_CORS_ORIGINS holds an invalid origin "${origin}"`);
  }

  const proxyRaw = (env.TAVRO_TRUST_PROXY ?? '').trim();
  let trustProxy: boolean | string[] = false;
  if (proxyRaw === '1' || proxyRaw === 'true') trustProxy = true;
  else if (proxyRaw && proxyRaw !== '0' && proxyRaw !== 'false') {
    trustProxy = proxyRaw
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    for (const p of trustProxy) {
      if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p))
        errors.push(`TAVRO_TRUST_PROXY holds an invalid address "${p}"`);
    }
  }

  const d = defaultRateLimits;
  const big = 1_000_000;
  const rateLimits: RateLimits = {
    loginPerAccount: int(env, 'TAVRO_LOGIN_MAX_PER_ACCOUNT', d.loginPerAccount, 1, big, errors),
    loginPerAddress: int(env, 'TAVRO_LOGIN_MAX_PER_ADDRESS', d.loginPerAddress, 1, big, errors),
    loginWindowSeconds: int(env, 'TAVRO_LOGIN_WINDOW_SECONDS', d.loginWindowSeconds, 1, 86400, errors),
    smsPerMinute: int(env, 'TAVRO_SMS_MAX_PER_MINUTE', d.smsPerMinute, 1, big, errors),
    smsPerHour: int(env, 'TAVRO_SMS_MAX_PER_HOUR', d.smsPerHour, 1, big, errors),
    smsPerDay: int(env, 'TAVRO_SMS_MAX_PER_DAY', d.smsPerDay, 1, big, errors),
    smsPerAddressPerHour: int(
      env,
      'TAVRO_SMS_MAX_PER_ADDRESS_PER_HOUR',
      d.smsPerAddressPerHour,
      1,
      big,
      errors,
    ),
  };

  const providers: ProviderSettings = { ...defaultProviders };
  const apiUrl = (name: string, fallback: string) => {
    const raw = (env[name] ?? '').trim();
    if (!raw) return fallback;
    try {
      const url = new URL(raw);
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search)
        throw new Error('form');
      return url.origin;
    } catch {
      errors.push(`${name} must be a scheme and host such as https://example.com, got "${raw}"`);
      return fallback;
    }
  };
  providers.wechatApiUrl = apiUrl('TAVRO_WECHAT_API_URL', providers.wechatApiUrl);
  providers.qqApiUrl = apiUrl('TAVRO_QQ_API_URL', providers.qqApiUrl);
  providers.weiboApiUrl = apiUrl('TAVRO_WEIBO_API_URL', providers.weiboApiUrl);
  providers.wechatAppId = (env.TAVRO_WECHAT_APP_ID ?? '').trim();
  providers.wechatSecret = (env.TAVRO_WECHAT_SECRET ?? '').trim();
  providers.wechatNativeAppId = (env.TAVRO_WECHAT_NATIVE_APP_ID ?? '').trim();
  providers.wechatNativeSecret = (env.TAVRO_WECHAT_NATIVE_SECRET ?? '').trim();
  providers.qqAppId = (env.TAVRO_QQ_APP_ID ?? '').trim();
  providers.weiboAppId = (env.TAVRO_WEIBO_APP_ID ?? '').trim();
  providers.weiboSecret = (env.TAVRO_WEIBO_SECRET ?? '').trim();

  const proxyAllow = (env.TAVRO_PROXY_ALLOW ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of proxyAllow) {
    try {
      const url = new URL(entry);
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username)
        throw new Error('form');
    } catch {
      errors.push(`TAVRO_PROXY_ALLOW holds an invalid address "${entry}" (scheme, host and path only)`);
    }
  }
  const origins = (name: string): string[] => {
    const out: string[] = [];
    for (const entry of (env[name] ?? '').split(',').map((e) => e.trim())) {
      if (!entry) continue;
      const origin = parseOrigin(entry);
      if (origin) out.push(origin);
      else errors.push(`${name} holds "${entry}", which is not an origin such as https://api.example.com`);
    }
    return [...new Set(out)];
  };
  const cspApiOrigins = origins('TAVRO_CSP_API_ORIGINS');
  const cspConnectOrigins = origins('TAVRO_CSP_CONNECT_ORIGINS');

  const providerCheckRaw = (env.TAVRO_PROVIDER_CHECK ?? '').trim();
  const providerCheck = providerCheckRaw === '' ? true : flag(env, 'TAVRO_PROVIDER_CHECK', errors);

  const settings: Settings = {
    host,
    port,
    publicUrl,
    dataDir: path.resolve((env.TAVRO_DATA_DIR ?? '').trim() || 'data'),
    databaseUrl,
    webDir: path.resolve(repoRoot, (env.TAVRO_WEB_DIR ?? '').trim() || 'dist'),
    demo: flag(env, 'TAVRO_DEMO', errors),
    demoPassword,
    sessionDays: int(env, 'TAVRO_SESSION_DAYS', base.sessionDays, 1, 3650, errors),
    smsTransport: 'log',
    corsOrigins,
    trustProxy,
    rateLimits,
    providers,
    providerCheck,
    proxyAllow,
    proxyTimeoutMs: base.proxyTimeoutMs,
    cspApiOrigins,
    cspConnectOrigins,
    benchHello: flag(env, 'TAVRO_BENCH_HELLO', errors),
    readCacheMb: int(env, 'TAVRO_READ_CACHE_MB', base.readCacheMb, 0, 4096, errors),
  };
  if (errors.length) throw new SettingsError(`invalid settings:\n  - ${errors.join('\n  - ')}`);
  return settings;
}
