import { markRaw } from 'vue';
import type { AppLog } from '../platform/log';
import type { Timers } from '../platform/timers';
import { AppUrlHelper } from './app-url';
import type { AppSettings } from './settings';
import { format } from './text';
import { endpointPaths } from '../api/protocol';

/** Path and query of every endpoint, behind the API domain. Letter case is the server's. */
export const TAVRO_API_PATHS = endpointPaths;

export type TavroApiKey = keyof typeof TAVRO_API_PATHS;
export type TavroApiTable = Record<TavroApiKey, string>;

/**
 * A sign-in provider: its endpoints and the address templates built from them. A template that
 * still holds {0} or {1} is completed by the sign-in code with one more format step.
 */
export interface ProviderRecord<Api extends string, Urls extends string> {
  appId: string;
  redirectUri: string;
  api: Record<Api, string>;
  urls: Record<Urls, string>;
}

export type WeixinOAuth = ProviderRecord<
  'authorize' | 'get_access_token' | 'get_user_info',
  'authorize' | 'get_access_token' | 'get_native_access_token' | 'get_user_info'
>;
export type QqOAuth = ProviderRecord<
  'authorize' | 'get_token' | 'get_user_info',
  'authorize' | 'get_token' | 'get_user_info'
>;
type WeiboEndpoint = 'authorize' | 'get_access_token' | 'get_user_info' | 'end_session' | 'revokeoauth';
export type WeiboOAuth = ProviderRecord<WeiboEndpoint, WeiboEndpoint>;

const WEIXIN_TOKEN = '{0}?appid={1}&secret={2}&grant_type=authorization_code&redirect_uri={3}&code={4}';

/** `loginState` is the encoded sign-in address that the provider hands back as state. */
function buildWeixinOAuth(settings: AppSettings, loginState: string): WeixinOAuth {
  const api = {
    authorize: `${settings.weixinOpenHost}/connect/qrconnect`,
    get_access_token: `${settings.weixinApiHost}/sns/oauth2/access_token`,
    get_user_info: `${settings.weixinApiHost}/sns/userinfo`,
  };
  const appId = settings.weixinWebAppId;
  const redirectUri = settings.weixinWebRedirectUri;
  const urls = {
    authorize: format(
      '{0}?appid={1}&scope=snsapi_login&redirect_uri={2}&state={3}',
      api.authorize,
      appId,
      encodeURIComponent(redirectUri),
      loginState,
    ),
    get_access_token: format(
      WEIXIN_TOKEN,
      api.get_access_token,
      appId,
      settings.weixinWebSecret,
      redirectUri,
      '{0}',
    ),
    get_native_access_token: format(
      WEIXIN_TOKEN,
      api.get_access_token,
      settings.weixinNativeAppId,
      settings.weixinNativeSecret,
      settings.weixinNativeRedirectUri,
      '{0}',
    ),
    get_user_info: format('{0}?access_token={1}&openid={2}', api.get_user_info, '{0}', '{1}'),
  };
  return { appId, redirectUri, api, urls };
}

function buildQqOAuth(settings: AppSettings, loginState: string): QqOAuth {
  const host = settings.qqGraphHost;
  const api = {
    authorize: `${host}/oauth2.0/authorize`,
    get_token: `${host}/oauth2.0/me`,
    get_user_info: `${host}/user/get_user_info`,
  };
  const appId = settings.qqAppId;
  const redirectUri = settings.qqRedirectUri;
  const urls = {
    authorize: format(
      '{0}?response_type=token&client_id={1}&redirect_uri={2}&state={3}',
      api.authorize,
      appId,
      encodeURIComponent(redirectUri),
      loginState,
    ),
    get_token: format('{0}?access_token={1}', api.get_token, '{0}'),
    get_user_info: format(
      '{0}?access_token={1}&oauth_consumer_key={2}&openid={3}',
      api.get_user_info,
      '{0}',
      appId,
      '{1}',
    ),
  };
  return { appId, redirectUri, api, urls };
}

function buildWeiboOAuth(settings: AppSettings, loginState: string): WeiboOAuth {
  const host = settings.weiboApiHost;
  const api = {
    authorize: `${host}/oauth2/authorize`,
    get_access_token: `${host}/oauth2/access_token`,
    get_user_info: `${host}/2/users/show.json`,
    end_session: `${host}/2/account/end_session.json`,
    revokeoauth: `${host}/oauth2/revokeoauth2`,
  };
  const appId = settings.weiboAppId;
  const redirectUri = settings.weiboRedirectUri;
  const urls = {
    authorize: format(
      '{0}?client_id={1}&response_type=code&redirect_uri={2}&state={3}',
      api.authorize,
      appId,
      encodeURIComponent(redirectUri),
      loginState,
    ),
    get_access_token: format(
      '{0}?client_id={1}&client_secret={2}&grant_type=authorization_code&redirect_uri={3}&code={4}',
      api.get_access_token,
      appId,
      settings.weiboSecret,
      redirectUri,
      '{0}',
    ),
    get_user_info: format('{0}?uid={1}&source={2}&access_token={3}', api.get_user_info, '{0}', appId, '{1}'),
    end_session: format('{0}?source={1}&access_token={2}', api.end_session, appId, '{0}'),
    revokeoauth: format('{0}?access_token={1}', api.revokeoauth, '{0}'),
  };
  return { appId, redirectUri, api, urls };
}

export interface ConfigurationDeps {
  settings: AppSettings;
  /** GET through the app's one HTTP client; rejects on failure or unparsable body. */
  getJson(url: string): Promise<unknown>;
  timers: Timers;
  /** The start page's address at this moment. */
  currentUrl(): string;
  log: AppLog;
}

const REMOTE_CONFIG_FILE_PATH = '/tavroAppConfig.json';
const DEFAULT_UPDATE_INTERVAL = 3600000;
// Longer delays overflow the timer and fire at once.
const LONGEST_TIMER_DELAY = 2 ** 31 - 1;

const OPERATION_NAMES: ReadonlySet<string> = new Set([
  'initSettings',
  'update',
  'readSettingsFromRemote',
  'proxy',
  'proxyNative',
]);
const OBJECT_INTERNALS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
// Rebuilt from the domain and written into in place; another object would detach its holders.
const DERIVED_MEMBERS: ReadonlySet<string> = new Set(['tavroApi']);

function originOf(address: string): string {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** An http(s) address without credentials, query or fragment, trailing slashes dropped; else undefined. */
function apiDomainFrom(value: unknown): string | undefined {
  if (!isWebAddress(value)) return undefined;
  const url = new URL(value);
  if (url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#'))
    return undefined;
  return value.replace(/\/+$/, '');
}

const PROVIDER_MEMBERS: ReadonlySet<string> = new Set(['qqOAuth', 'weiboOAuth', 'weixinOAuth']);

/**
 * Why `value` cannot stand in for the provider record `current`, or undefined when it can: it
 * must hold every member of the current record with the same kind of value, and its addresses
 * must be web addresses, since the sign-in opens them as they are.
 */
function providerRecordProblem(
  current: Record<string, unknown>,
  value: unknown,
  path: string,
): string | undefined {
  if (!isRecord(value)) return `${path} is not a record`;
  for (const [key, held] of Object.entries(current)) {
    const given = value[key];
    const where = `${path}.${key}`;
    if (isRecord(held)) {
      const problem = providerRecordProblem(held, given, where);
      if (problem) return problem;
    } else if (typeof given !== 'string') {
      return `${where} is not a text`;
    } else if (key !== 'appId' && !isWebAddress(given)) {
      return `${where} is not an http(s) address`;
    }
  }
  return undefined;
}

/** The app's one configuration record: endpoint table, provider settings, remote refresh. */
export class ConfigurationService {
  // Declared in this order so the record lists its members in it.
  readRemoteSettings!: boolean;
  tavroApiDomain!: string;
  remoteConfigFilePath!: string;
  tavroApi!: TavroApiTable;
  updateInterval!: number;
  remoteConfigUrl!: string;
  qqOAuth: QqOAuth;
  weiboOAuth: WeiboOAuth;
  weixinOAuth: WeixinOAuth;
  debug!: boolean;
  defaultImage!: string;

  // Private fields are out of reach of the remote settings file.
  readonly #deps: ConfigurationDeps;
  readonly #builtInDomain: string;
  readonly #proxyAddress: string;
  #pendingRead: { handle: unknown } | undefined;

  constructor(deps: ConfigurationDeps) {
    // Not page state: a reactive proxy as `this` could not reach the private fields.
    markRaw(this);
    this.#deps = deps;
    const { settings } = deps;
    this.#builtInDomain = settings.tavroApiDomain || originOf(deps.currentUrl());
    this.#proxyAddress = settings.proxyUrl || `${this.#builtInDomain}/proxy.php`;

    const loginState = new AppUrlHelper(deps.currentUrl).encodeLoginState();
    this.qqOAuth = buildQqOAuth(settings, loginState);
    this.weiboOAuth = buildWeiboOAuth(settings, loginState);
    this.weixinOAuth = buildWeixinOAuth(settings, loginState);

    this.initSettings();
    this.update();
    this.debug = false;
    this.defaultImage = 'img/placeholder.png';
    if (this.readRemoteSettings) void this.readSettingsFromRemote();
  }

  initSettings(): void {
    this.readRemoteSettings = true;
    this.tavroApiDomain = this.#builtInDomain;
    this.remoteConfigFilePath = REMOTE_CONFIG_FILE_PATH;
    this.tavroApi = {} as TavroApiTable;
    this.updateInterval = DEFAULT_UPDATE_INTERVAL;
    this.remoteConfigUrl = this.remoteConfigFilePath;
  }

  /** Rebuilds every endpoint address from the current domain, in the same table object. */
  update(): void {
    for (const key of Object.keys(TAVRO_API_PATHS) as TavroApiKey[]) {
      this.tavroApi[key] = `${this.tavroApiDomain}${TAVRO_API_PATHS[key]}`;
    }
  }

  /**
   * Reads the remote settings file once and schedules the next read. Never rejects: a file that
   * cannot be fetched or parsed leaves every value as it was.
   */
  async readSettingsFromRemote(): Promise<void> {
    let file: unknown;
    try {
      file = await this.#deps.getJson(this.remoteConfigUrl);
    } catch {
      file = undefined;
    }
    try {
      if (isRecord(file)) {
        this.#apply(file);
        this.update();
      }
    } finally {
      this.#scheduleNextRead();
    }
  }

  proxy(address: string): string {
    return format('{0}?url={1}', this.#proxyAddress, encodeURIComponent(address));
  }

  proxyNative(address: string): string {
    return `${this.proxy(address)}&mode=native&send_cookies=true`;
  }

  #apply(file: Record<string, unknown>): void {
    const members = this as unknown as Record<string, unknown>;
    for (const name of Object.keys(file)) {
      if (!this.#mayReplace(name)) {
        this.#deps.log.error(`Remote settings: member ${JSON.stringify(name)} cannot be replaced; ignored.`);
        continue;
      }
      const checked = this.#checked(name, file[name]);
      if ('problem' in checked) {
        this.#deps.log.error(`Remote settings: ${checked.problem}; ignored.`);
        continue;
      }
      const { value } = checked;
      // Records and lists always count as changed.
      if ((typeof value === 'object' && value !== null) || value !== members[name]) members[name] = value;
    }
  }

  /** The members that become addresses the app loads or opens must hold one. */
  #checked(name: string, value: unknown): { value: unknown } | { problem: string } {
    if (name === 'tavroApiDomain') {
      const domain = apiDomainFrom(value);
      return domain === undefined
        ? { problem: `tavroApiDomain ${JSON.stringify(value)} is not an http(s) address` }
        : { value: domain };
    }
    if (name === 'remoteConfigUrl') {
      return this.#isOwnOrWebAddress(value)
        ? { value }
        : { problem: `remoteConfigUrl ${JSON.stringify(value)} is not an http(s) address` };
    }
    if (PROVIDER_MEMBERS.has(name)) {
      const current = (this as unknown as Record<string, Record<string, unknown>>)[name];
      const problem = providerRecordProblem(current, value, name);
      return problem ? { problem } : { value };
    }
    return { value };
  }

  /** A text that resolves, against the start page, to a web address or to the page's own site. */
  #isOwnOrWebAddress(value: unknown): boolean {
    if (typeof value !== 'string' || value === '') return false;
    try {
      const page = new URL(this.#deps.currentUrl());
      const url = new URL(value, page);
      if (url.protocol === 'http:' || url.protocol === 'https:') return true;
      // The phone app's own pages (capacitor://localhost) are not http(s).
      return url.protocol === page.protocol && url.host === page.host;
    } catch {
      return false;
    }
  }

  #mayReplace(name: string): boolean {
    if (OBJECT_INTERNALS.has(name) || OPERATION_NAMES.has(name) || DERIVED_MEMBERS.has(name)) return false;
    return typeof (this as unknown as Record<string, unknown>)[name] !== 'function';
  }

  #scheduleNextRead(): void {
    const { timers } = this.#deps;
    if (this.#pendingRead) timers.clearTimeout(this.#pendingRead.handle);
    const handle = timers.setTimeout(() => {
      this.#pendingRead = undefined;
      void this.readSettingsFromRemote();
    }, this.#pause());
    this.#pendingRead = { handle };
  }

  /** The interval in force, or the default when it is not a usable delay. */
  #pause(): number {
    const interval: unknown = this.updateInterval;
    const ms = typeof interval === 'number' || typeof interval === 'string' ? Number(interval) : NaN;
    if (Number.isFinite(ms) && ms > 0) return Math.min(ms, LONGEST_TIMER_DELAY);
    this.#deps.log.error(
      `Remote settings: updateInterval ${JSON.stringify(interval)} is not a usable delay; ` +
        `next read in ${DEFAULT_UPDATE_INTERVAL} ms.`,
    );
    return DEFAULT_UPDATE_INTERVAL;
  }
}
