import type { ConfigurationService } from '../config/configuration';
import { HttpError, type HttpClient } from '../platform/http';
import type { AppLog } from '../platform/log';
import type { Navigator } from '../shell/navigator';
import { endpointPaths, failures, isSuccessCode, type EndpointKey } from '../api/protocol';
import { appendQuery, encodeQuery, formBody, unwrapCallbackReply, type Envelope } from '../api/envelope';
import type { Id, MemberService, UserInfo } from './member';
import type { MobileNumberService } from './mobile-number';

/** ASCII local part, "@", ASCII domain, ".", two to six letters. */
export const emailPattern = '^[A-Za-z0-9._\\-]+@[A-Za-z0-9.\\-]+\\.[A-Za-z]{2,6}$';
const emailRule = new RegExp(emailPattern);

/** Who vouches for a provider sign-in: the provider and the access token it issued. */
export interface ProviderProof {
  provider: 'weixin' | 'qq' | 'weibo';
  access_token: string;
  /** QQ's and WeChat's id of the member for this application. */
  openid?: string;
}

export type SignOutFollowUp = (() => unknown) | 'login';

export interface AuthenticationDeps {
  http: HttpClient;
  config: Pick<ConfigurationService, 'tavroApi'>;
  member: MemberService;
  mobile: MobileNumberService;
  navigator: Navigator;
  log: AppLog;
}

let callbackCounter = 0;

function envelopeOf(value: unknown): Envelope | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Envelope)
    : undefined;
}

/** What came back with a transport failure: the body, often nothing. */
function bodyOf(failure: unknown): unknown {
  return failure instanceof HttpError ? failure.data : failure;
}

export class AuthenticationService {
  readonly emailPattern = emailPattern;
  private readonly signOutSteps: Array<() => void> = [];

  constructor(private readonly deps: AuthenticationDeps) {}

  accountIsChineseMobile(account: unknown): boolean {
    return this.deps.mobile.isChineseMobileNumber(account);
  }

  accountIsEmail(account: unknown): boolean {
    return account !== undefined && account !== null && emailRule.test(String(account));
  }

  isAuthenticated(): boolean {
    return this.deps.member.get() !== null;
  }

  /**
   * The password goes in the POST body, never in the address; the reply is a script text that is
   * taken apart, not run.
   */
  signIn(account: string | number, password: string): Promise<Envelope> {
    const text = account === undefined || account === null ? '' : String(account);
    if (text === '') return Promise.reject('账号不能为空！');
    if (password === undefined || password === null || password === '')
      return Promise.reject('密码不能为空！');
    if (!this.accountIsChineseMobile(text) && !this.accountIsEmail(text)) {
      return Promise.reject('账号必须是一个正确的中国手机号码或者邮箱地址！');
    }
    const { http, config, member } = this.deps;
    callbackCounter += 1;
    const callback = `tavroSignIn${callbackCounter}`;
    const body = formBody({ username: text, password, callback });
    return http.post<string>(config.tavroApi.signIn, body, 'text').then(
      (answer) => {
        const envelope = envelopeOf(unwrapCallbackReply(answer.data, callback));
        if (!envelope || !isSuccessCode(envelope.code)) {
          member.set(null);
          throw envelope ?? answer.data;
        }
        const { token, ...shown } = envelope;
        member.signedIn({ account: text, userInfo: envelope.message as UserInfo }, token);
        return shown as Envelope;
      },
      (failure: unknown) => {
        member.set(null);
        throw bodyOf(failure);
      },
    );
  }

  /**
   * Signs in with what a provider said about the member. `proof` (the provider and its access
   * token) lets the server confirm the identity with the provider; it goes in the POST body, so
   * the token stays out of every address.
   */
  thirdPartySignIn(
    username: Id,
    nickname?: string,
    address?: string,
    pictureUrl?: string,
    gender?: Id,
    proof?: ProviderProof,
  ): Promise<string> {
    const { http, config, member } = this.deps;
    const query = encodeQuery({ username, nickname, address, face: pictureUrl, sex: gender });
    const endpoint = appendQuery(config.tavroApi.thirdPartySignIn, query);
    const request = proof ? http.post(endpoint, formBody({ ...proof })) : http.get(endpoint);
    return request.then(
      (answer) => {
        const envelope = envelopeOf(answer.data);
        if (!envelope || !isSuccessCode(envelope.code)) {
          member.set(null);
          throw answer.data;
        }
        member.signedIn(
          { account: String(username), nickname, pictureUrl, gender, userInfo: envelope.message as UserInfo },
          envelope.token,
        );
        return '登录成功。';
      },
      (failure: unknown) => {
        member.set(null);
        throw bodyOf(failure);
      },
    );
  }

  ensureAuthenticated<T>(action: () => T): T | false {
    if (this.isAuthenticated()) return action();
    this.deps.navigator.go('login');
    return false;
  }

  ensureNotSignedIn(action?: () => unknown): void {
    if (action) {
      if (!this.isAuthenticated()) action();
      return;
    }
    if (this.isAuthenticated()) this.deps.navigator.go('tab.my');
  }

  /** A step every sign-out runs (a provider's session to end, for one). */
  addSignOutStep(step: () => void): void {
    this.signOutSteps.push(step);
  }

  signOut(followUp?: SignOutFollowUp): void {
    this.deps.member.set(null);
    for (const step of this.signOutSteps) {
      try {
        step();
      } catch (error) {
        this.deps.log.error(error);
      }
    }
    if (typeof followUp === 'function') {
      followUp();
      return;
    }
    if (followUp === undefined) return;
    this.deps.navigator.go('login');
  }
}

/** Endpoint keys of API actions (not web pages such as the privacy link). */
const actionKeys = (Object.keys(endpointPaths) as EndpointKey[]).filter((key) =>
  endpointPaths[key].includes('g=interface'),
);

/** Whether an address is one of the API's action endpoints in the current table. */
export function isTavroApiAction(url: URL, config: Pick<ConfigurationService, 'tavroApi'>): boolean {
  return actionKeys.some((key) => {
    try {
      const endpoint = new URL(config.tavroApi[key], url);
      return endpoint.origin === url.origin && endpoint.pathname === url.pathname;
    } catch {
      return false;
    }
  });
}

/**
 * The session on the wire: the token goes with requests to the API's action endpoints only
 * (never to providers, the geocoder or the proxy, even on the same host), and a refusal for an
 * expired session signs the member out locally and opens the login page.
 */
export function installSession(
  http: HttpClient,
  config: Pick<ConfigurationService, 'tavroApi'>,
  member: MemberService,
  auth: Pick<AuthenticationService, 'isAuthenticated' | 'signOut'>,
  log: AppLog,
): () => void {
  // The token each request went out with: a refusal of a session that has since been replaced (a
  // sign-out and another sign-in while the request was out) says nothing of the present one.
  const sentWith = new WeakMap<object, string>();
  const removeHeader = http.addHeaderProvider((url) => {
    const token = member.token;
    return token && isTavroApiAction(url, config) ? { Authorization: `Bearer ${token}` } : undefined;
  });
  const removeHooks = http.addHooks({
    request(request) {
      const token = member.token;
      if (token) sentWith.set(request, token);
    },
    answer(answer) {
      const envelope = envelopeOf(answer.data);
      if (!envelope || String(envelope.code) !== failures.sessionExpired.code) return;
      if (!isTavroApiAction(new URL(answer.request.url), config) || !auth.isAuthenticated()) return;
      if (sentWith.get(answer.request) !== member.token) return;
      log.error('登录已过期，已在本机退出登录。');
      auth.signOut('login');
    },
  });
  return () => {
    removeHeader();
    removeHooks();
  };
}
