import type { ConfigurationService } from '../config/configuration';
import { format, getUrlParams, type UrlParams } from '../config/text';
import { unwrapCallbackReply } from '../api/envelope';
import { HttpError, type HttpClient } from '../platform/http';
import type { InAppBrowserPort, PageLocation, SignInReturns } from '../platform/in-app-browser';
import type { AppLog } from '../platform/log';
import { EventNames, type EventBus } from '../shell/events';
import { ReportedError, type ErrorReportingService } from '../shell/notices';

export type ProviderRecord = Record<string, unknown>;

export interface WechatResult {
  /** Kept for the server's check of the identity. */
  access_token: string;
  openid: string;
  data: ProviderRecord;
}

export interface WeiboResult {
  access_token: string;
  uid: string;
  data: ProviderRecord;
}

export interface QqResult {
  access_token: string;
  openid: string;
  data: ProviderRecord;
}

export type Delivered<T> = (result: T) => void;

type Provider = 'weixin' | 'weibo' | 'qq';

export interface OAuthDeps {
  config: Pick<ConfigurationService, 'weixinOAuth' | 'qqOAuth' | 'weiboOAuth' | 'proxy' | 'proxyNative'>;
  http: HttpClient;
  bus: EventBus;
  errors: Pick<ErrorReportingService, 'alert' | 'alertError'>;
  /** The phone's in-app browser; null in the browser run mode. */
  browser: InAppBrowserPort | null;
  page: PageLocation;
  /** The browser's record of sign-ins this tab started. */
  returns: SignInReturns;
  now(): number;
  log: AppLog;
}

/** A failure on its way to the dialog: what the step saw, without the provider's secrets. */
class StepFailure extends Error {
  constructor(readonly detail: unknown) {
    super('provider step failed');
  }
}

// Provider tokens and codes stay out of dialogs and logs.
const SECRET_FIELD = /^(access_token|refresh_token|code|token|secret|client_secret)$/i;

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 5) return '…';
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value))
      copy[key] = SECRET_FIELD.test(key) ? '***' : withoutSecrets(v, depth + 1);
    return copy;
  }
  return value;
}

/** What a dialog may show of a failure: never the request address, which carries the code or token. */
function shown(failure: unknown): unknown {
  if (failure instanceof StepFailure) return withoutSecrets(failure.detail);
  if (failure instanceof HttpError) return { status: failure.status, data: withoutSecrets(failure.data) };
  if (failure instanceof Error) return failure.message;
  return withoutSecrets(failure);
}

function isRecord(value: unknown): value is ProviderRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function one(params: UrlParams | undefined, name: string): string | undefined {
  const value = params?.[name];
  return Array.isArray(value) ? value[0] : value;
}

function readParams(text: string, log: AppLog): UrlParams | undefined {
  try {
    return getUrlParams(text);
  } catch {
    log.error('登录回调地址的参数无法解读，已忽略。');
    return undefined;
  }
}

/**
 * The parameters of a redirect address: its query, and its fragment, where QQ puts the access
 * token. Neither runs into the other (a fragment is no part of the last query value).
 */
function redirectParams(url: string, log: AppLog): UrlParams | undefined {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const mark = beforeHash.indexOf('?');
  const query = mark < 0 ? undefined : readParams(`?${beforeHash.slice(mark + 1)}`, log);
  const fragment = hash < 0 ? undefined : readParams(`?${url.slice(hash + 1)}`, log);
  if (!query && !fragment) return undefined;
  return { ...fragment, ...query };
}

let callbackCounter = 0;

/**
 * Sign-in through WeChat, Weibo and QQ: the provider's page in an in-app window on the phone,
 * or the whole page in the browser; then the exchanges for a token and the user record. Every
 * failure is reported here; success callbacks get the result only.
 */
export class OAuthService {
  readonly weixin;
  readonly weibo;
  readonly qq;
  /** The last Weibo access token of this run, for the revoke at sign-out. */
  private weiboToken: string | null = null;

  constructor(private readonly deps: OAuthDeps) {
    this.weixin = {
      getUserInfo: (done: Delivered<WechatResult>) =>
        this.authorize(
          'weixin',
          deps.config.weixinOAuth.urls.authorize,
          deps.config.weixinOAuth.redirectUri,
          'assign',
          {
            onParams: (params) => this.wechatByCode(one(params, 'code') ?? '', 'web', done),
          },
        ),
      getNativeUserInfoByCode: (code: string, done: Delivered<WechatResult>) =>
        this.wechatByCode(code, 'native', done),
      handleWebCallback: (done: Delivered<WechatResult>) => {
        const found = this.webReturn();
        const code = one(found?.params, 'code');
        if (found && code && found.text.includes('?code') && this.startedHere('weixin'))
          return this.wechatByCode(code, 'web', done);
        return Promise.resolve();
      },
    };
    this.weibo = {
      getUserInfo: (done: Delivered<WeiboResult>) => {
        const address = `${deps.config.weiboOAuth.urls.authorize}&timestamp=${encodeURIComponent(
          String(new Date(deps.now())),
        )}`;
        return this.authorize('weibo', address, deps.config.weiboOAuth.redirectUri, 'assign', {
          clearCache: true,
          onParams: (params) => this.weiboByCode(one(params, 'code') ?? '', done),
        });
      },
      handleWebCallback: (done: Delivered<WeiboResult>) => {
        const found = this.webReturn();
        const code = one(found?.params, 'code');
        if (found && code && found.text.includes('&code') && this.startedHere('weibo'))
          return this.weiboByCode(code, done);
        return Promise.resolve();
      },
      endSession: () => this.endWeiboSession(),
    };
    this.qq = {
      getUserInfo: (done: Delivered<QqResult>) =>
        this.authorize('qq', deps.config.qqOAuth.urls.authorize, deps.config.qqOAuth.redirectUri, 'replace', {
          onParams: (params) => this.qqByToken(one(params, 'access_token') ?? '', done),
        }),
      handleWebCallback: (done: Delivered<QqResult>) => {
        const found = this.webReturn();
        const token = one(found?.params, 'access_token');
        if (token && this.startedHere('qq')) return this.qqByToken(token, done);
        return Promise.resolve();
      },
    };
  }

  // ---- the provider's authorisation page ----

  /**
   * Resolves once the flow has ended: the result delivered, a failure reported, the window closed,
   * or (in the browser) the page left.
   */
  private authorize(
    provider: Provider,
    address: string,
    redirectUri: string,
    leave: 'assign' | 'replace',
    options: { clearCache?: boolean; onParams: (params: UrlParams) => Promise<void> },
  ): Promise<void> {
    const { browser, page, log } = this.deps;
    if (!browser) {
      this.deps.returns.leaving(provider);
      page[leave](address);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let caught = false;
      const window = browser.open(
        address,
        {
          loadStart: (url) => {
            if (caught || !url.startsWith(redirectUri)) return;
            caught = true;
            window.close();
            const params = redirectParams(url, log);
            // Nothing at all behind the redirect address: the member turned the provider down.
            if (!params) return resolve();
            void options.onParams(params).then(resolve);
          },
          exit: () => {
            if (!caught) resolve();
          },
        },
        { clearCache: options.clearCache },
      );
    });
  }

  private startedHere(provider: Provider): boolean {
    if (this.deps.returns.cameBack(provider)) return true;
    this.deps.log.error('登录页收到的授权结果不是本页发起的登录，已忽略。');
    return false;
  }

  /** The login page's address after "#" and its parameters, when it came back with some. */
  private webReturn(): { text: string; params: UrlParams } | undefined {
    const href = this.deps.page.href();
    const mark = href.indexOf('#');
    if (mark < 0) return undefined;
    const text = href.slice(mark + 1);
    if (!text.includes('?')) return undefined;
    const params = readParams(text, this.deps.log);
    return params ? { text, params } : undefined;
  }

  // ---- WeChat ----

  private async wechatByCode(
    code: string | undefined,
    kind: 'web' | 'native',
    done: Delivered<WechatResult>,
  ): Promise<void> {
    const { config } = this.deps;
    const { urls } = config.weixinOAuth;
    this.busy('获取 微信 code 成功。正在获取 微信 access_token 和 uid ...');
    let token: ProviderRecord;
    try {
      const template = kind === 'web' ? urls.get_access_token : urls.get_native_access_token;
      // The proxy adds the application secret: it never ships in the app.
      token = await this.postJson(config.proxyNative(format(template, code)));
      if (token.errcode !== undefined || token.errmsg !== undefined) throw new StepFailure(token);
    } catch (failure) {
      return this.fail('alertError', '获取 微信 access_token 和 uid 失败，请重试。', failure);
    }
    const accessToken = String(token.access_token ?? '');
    const openid = String(token.openid ?? '');
    this.busy('获取 微信 code 成功。正在获取 微信 用户信息...');
    let data: ProviderRecord;
    try {
      data = await this.getJson(this.wrapInBrowser(format(urls.get_user_info, accessToken, openid)));
      // WeChat reports a refused user-info call with errcode; `error` is kept for other forms.
      if (data.error !== undefined || data.errcode !== undefined) throw new StepFailure(data);
    } catch (failure) {
      return this.fail('alertError', '获取 微信 用户信息失败，请重试。', failure);
    }
    this.deps.bus.emit(EventNames.loadingHide);
    done({ access_token: accessToken, openid, data });
  }

  // ---- Weibo ----

  private async weiboByCode(code: string | undefined, done: Delivered<WeiboResult>): Promise<void> {
    const { config } = this.deps;
    const { urls } = config.weiboOAuth;
    this.busy('获取 微博 code 成功。正在获取 微博 access_token 和 uid ...');
    let token: ProviderRecord;
    try {
      token = await this.postJson(config.proxyNative(format(urls.get_access_token, code)));
      if (token.error !== undefined) throw new StepFailure(token);
    } catch (failure) {
      return this.fail('alertError', '获取 微博 access_token 和 uid 失败，请重试。', failure);
    }
    const accessToken = String(token.access_token ?? '');
    const uid = String(token.uid ?? '');
    this.weiboToken = accessToken;
    this.busy('获取 微博 code 成功。正在获取 微博 用户信息...');
    let data: ProviderRecord;
    try {
      data = await this.getJson(this.wrapInBrowser(format(urls.get_user_info, uid, accessToken)));
      if (data.error !== undefined) throw new StepFailure(data);
    } catch (failure) {
      return this.fail('alertError', '获取 微博 用户信息失败，请重试。', failure);
    }
    this.deps.bus.emit(EventNames.loadingHide);
    done({ access_token: accessToken, uid, data });
  }

  /** Revokes the last Weibo token of this run ("null" when there was none); the reply is not read. */
  private async endWeiboSession(): Promise<void> {
    const { config, http, log } = this.deps;
    const address = config.proxyNative(format(config.weiboOAuth.urls.revokeoauth, this.weiboToken ?? 'null'));
    try {
      await http.getText(address);
    } catch {
      // The failure's text holds the address, and with it the token.
      log.error('微博授权未能撤销。');
    }
  }

  // ---- QQ ----

  private async qqByToken(accessToken: string | undefined, done: Delivered<QqResult>): Promise<void> {
    const { config, http } = this.deps;
    const { urls } = config.qqOAuth;
    const token = accessToken ?? '';
    this.busy('获取 QQ Access_Token 成功。正在获取 QQ openid ……');
    let openid: string;
    try {
      // QQ answers with a page that calls `callback`; the reply is read, never run.
      const answer = await http.getText(config.proxyNative(format(urls.get_token, token)));
      const reply = unwrapCallbackReply(answer.data, 'callback');
      if (!isRecord(reply) || typeof reply.openid !== 'string' || reply.openid === '')
        throw new StepFailure(reply ?? answer.data);
      openid = reply.openid;
    } catch (failure) {
      return this.fail('alert', '获取 QQ Open ID 失败，请重试。', failure);
    }
    this.busy('获取 QQ openid 成功。正在获取 QQ 用户信息……');
    let data: ProviderRecord;
    try {
      callbackCounter += 1;
      const name = `tavroQqUser${callbackCounter}`;
      const address = `${format(urls.get_user_info, token, openid)}&callback=${name}`;
      const answer = await http.getText(config.proxy(address));
      const reply = unwrapCallbackReply(answer.data, name);
      if (!isRecord(reply)) throw new StepFailure(answer.data);
      data = reply;
    } catch (failure) {
      return this.fail('alert', '获取 QQ 用户资料失败，请重试。', failure);
    }
    this.deps.bus.emit(EventNames.loadingHide);
    done({ access_token: token, openid, data });
  }

  // ---- shared steps ----

  private busy(text: string): void {
    this.deps.bus.emit(EventNames.loadingShowImportant, text);
  }

  /** Provider reads go through the proxy in the browser, where the providers refuse cross-site calls. */
  private wrapInBrowser(address: string): string {
    return this.deps.browser ? address : this.deps.config.proxyNative(address);
  }

  private async postJson(address: string): Promise<ProviderRecord> {
    const answer = await this.deps.http.post(address, new URLSearchParams());
    if (!isRecord(answer.data)) throw new StepFailure(answer.data);
    return answer.data;
  }

  private async getJson(address: string): Promise<ProviderRecord> {
    const answer = await this.deps.http.get(address);
    if (!isRecord(answer.data)) throw new StepFailure(answer.data);
    return answer.data;
  }

  private fail(kind: 'alert' | 'alertError', text: string, failure: unknown): void {
    this.deps.bus.emit(EventNames.loadingHide);
    try {
      if (kind === 'alert') this.deps.errors.alert(text, shown(failure));
      else this.deps.errors.alertError(text, shown(failure));
    } catch (reported) {
      // The dialog is up; the flow simply ends here.
      if (!(reported instanceof ReportedError)) throw reported;
    }
  }
}
