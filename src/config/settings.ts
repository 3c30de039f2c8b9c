/**
 * Built-in settings, fixed at build time from VITE_* variables. Every value is a text; an
 * unset or blank variable takes the default below. Keep .env.example in step with this table.
 * Provider secrets default to empty: they belong on the server, and nothing here logs them.
 */

// Reserved for documentation (RFC 2606): never resolves, and gives the redirect checks of the
// sign-in flow a real prefix to compare with instead of an empty text that every address starts with.
const PLACEHOLDER_SITE = 'https://tavro.example';

export const SETTING_VARIABLES = {
  /** Scheme and host of the Tavro API server; empty: the page's own origin. */
  tavroApiDomain: ['VITE_TAVRO_API_DOMAIN', ''],
  /** Address of the proxy script; empty: the API domain followed by /proxy.php. */
  proxyUrl: ['VITE_TAVRO_PROXY_URL', ''],
  /** Host of the geocoder; empty: the API domain (the server answers /geocoder itself). */
  geocoderHost: ['VITE_GEOCODER_HOST', ''],

  weixinOpenHost: ['VITE_WEIXIN_OPEN_HOST', 'https://open.weixin.qq.com'],
  weixinApiHost: ['VITE_WEIXIN_API_HOST', 'https://api.weixin.qq.com'],
  qqGraphHost: ['VITE_QQ_GRAPH_HOST', 'https://graph.qq.com'],
  weiboApiHost: ['VITE_WEIBO_API_HOST', 'https://api.weibo.com'],

  weixinWebAppId: ['VITE_WEIXIN_WEB_APP_ID', ''],
  weixinWebSecret: ['VITE_WEIXIN_WEB_SECRET', ''],
  weixinWebRedirectUri: ['VITE_WEIXIN_WEB_REDIRECT_URI', `${PLACEHOLDER_SITE}/oauth/weixin`],
  weixinNativeAppId: ['VITE_WEIXIN_NATIVE_APP_ID', ''],
  weixinNativeSecret: ['VITE_WEIXIN_NATIVE_SECRET', ''],
  weixinNativeRedirectUri: ['VITE_WEIXIN_NATIVE_REDIRECT_URI', `${PLACEHOLDER_SITE}/oauth/weixin-app`],
  qqAppId: ['VITE_QQ_APP_ID', ''],
  qqRedirectUri: ['VITE_QQ_REDIRECT_URI', `${PLACEHOLDER_SITE}/oauth/qq`],
  weiboAppId: ['VITE_WEIBO_APP_ID', ''],
  weiboSecret: ['VITE_WEIBO_SECRET', ''],
  weiboRedirectUri: ['VITE_WEIBO_REDIRECT_URI', `${PLACEHOLDER_SITE}/oauth/weibo`],

  supportEmail: ['VITE_SUPPORT_EMAIL', 'support@tavro.example'],
  appStoreUrl: ['VITE_APP_STORE_URL', ''],
  androidStoreUrl: ['VITE_ANDROID_STORE_URL', ''],
  /** The product's Weibo page, opened from the settings page; empty: the entry is not shown. */
  weiboPageUrl: ['VITE_WEIBO_PAGE_URL', ''],
  analyticsId: ['VITE_ANALYTICS_ID', ''],
  /** Collection address of the analytics service; empty: no page view is sent. */
  analyticsUrl: ['VITE_ANALYTICS_URL', ''],
  pushAppId: ['VITE_PUSH_APP_ID', ''],
  pushApiKey: ['VITE_PUSH_API_KEY', ''],

  capacitorAppId: ['VITE_CAPACITOR_APP_ID', 'com.tavro.app'],
  capacitorAppName: ['VITE_CAPACITOR_APP_NAME', 'Tavro'],
} as const satisfies Record<string, readonly [string, string]>;

export type SettingName = keyof typeof SETTING_VARIABLES;
export type AppSettings = Readonly<Record<SettingName, string>>;

/** Settings that are a scheme and host: a trailing slash would double the slash of every path. */
const ORIGIN_SETTINGS: readonly SettingName[] = [
  'tavroApiDomain',
  'geocoderHost',
  'weixinOpenHost',
  'weixinApiHost',
  'qqGraphHost',
  'weiboApiHost',
];

export function readSettings(env: Record<string, string | undefined>): AppSettings {
  const settings = {} as Record<SettingName, string>;
  for (const name of Object.keys(SETTING_VARIABLES) as SettingName[]) {
    const [variable, fallback] = SETTING_VARIABLES[name];
    const given = env[variable]?.trim() ?? '';
    const value = given === '' ? fallback : given;
    settings[name] = ORIGIN_SETTINGS.includes(name) ? value.replace(/\/+$/, '') : value;
  }
  return Object.freeze(settings);
}

// Vite replaces import.meta.env at build time; outside Vite it may be missing.
export const builtInSettings: AppSettings = readSettings(
  (import.meta.env ?? {}) as Record<string, string | undefined>,
);
