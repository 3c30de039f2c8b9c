import { reactive } from 'vue';
import type { AuthenticationService } from '../authentication';
import { emailPattern } from '../authentication';
import { mobileNumberText, validChineseMobileNumberPattern } from '../mobile-number';
import type { Id } from '../member';
import type { OAuthService, QqResult, WechatResult, WeiboResult } from '../oauth';
import { SendGate } from '../../model/send-gate';
import type { AppLog } from '../../platform/log';
import type { WechatBridge } from '../../platform/wechat-bridge';
import type { Navigator } from '../../shell/navigator';
import { ReportedError, type DialogsService, type ErrorReportingService, type UI } from '../../shell/notices';

/** The account field's rule: an e-mail address or a mainland mobile number, the whole text. */
export const accountPattern = `(?:${emailPattern})|(?:${validChineseMobileNumberPattern})`;
const accountRule = new RegExp(accountPattern);
const mobileRule = new RegExp(validChineseMobileNumberPattern);
const emailRule = new RegExp(emailPattern);

/**
 * The account as typed or pasted, in the form the rule reads: a mobile number with its grouping
 * spaces, dashes or full-width digits as its digits; an e-mail address typed with a Chinese
 * keyboard's full-width letters and signs ("＠", "。" for the dot) in their ASCII form; anything
 * else without surrounding spaces.
 */
export function accountText(value: unknown): string {
  const mobile = mobileNumberText(value);
  if (mobileRule.test(mobile)) return mobile;
  const text = String(value ?? '').trim();
  const email = text.normalize('NFKC').replace(/[。｡]/g, '.');
  return emailRule.test(email) ? email : text;
}

/** Refusals that the member can put right at once: unknown account, wrong password. */
const TOAST_CODES = new Set(['10021', '10022']);

export const WECHAT_MISSING = '未检测到微信，您可能没有安装。要使用其他已安装了微信的设备扫码登录吗？';
export const SHEET_TITLE = 'Tavro网页版无法唤起微信客户端，你可以：';
export const QR_CHOICE = '打开微信扫码登录页面';
export const INSTALL_CHOICE = '安装"TavroAPP"';
export const SHEET_CANCEL = '换用其他方式登录';

export interface ActionSheetOptions {
  /**
   * The answer of `actionSheet` is an index into `choices`, so their order carries meaning. The
   * cancel text is no part of that count.
   */
  title: string;
  choices: string[];
  cancel: string;
}

export interface LoginCtrlDeps {
  auth: Pick<AuthenticationService, 'signIn' | 'thirdPartySignIn' | 'ensureNotSignedIn'>;
  oauth: Pick<OAuthService, 'weixin' | 'weibo' | 'qq'>;
  navigator: Navigator;
  ui: Pick<UI, 'toast'>;
  dialogs: Pick<DialogsService, 'confirm' | 'alert'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
  /** The phone's WeChat client bridge, when the app has one. */
  wechat: () => WechatBridge | null;
  /** The page runs in a phone's web browser, not in the installed app. */
  isInMobileBrowser: boolean;
  /** The device's system, from the browser's own report where the app is a web page. */
  os: 'ios' | 'android' | 'other';
  /** Shows an action sheet; gives the index of the chosen entry, or null for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  openWindow(url: string): void;
  storeUrls: { appStore: string; android: string };
  log: AppLog;
}

export interface LoginState {
  loginData: { account: string; password: string };
}

/** A provider flow and the sign-in it hands its result to, as one deferred result. */
async function signingIn<T>(
  flow: (done: (result: T) => void) => Promise<void>,
  signIn: (result: T) => Promise<void>,
): Promise<void> {
  // Set by the callback while the flow runs. If the flow ends without a result, as when the user
  // leaves it, this stays undefined and the await below finishes at once with no sign-in. With a
  // result, the caller's promise also covers the sign-in.
  let signedIn: Promise<void> | undefined;
  await flow((result) => {
    signedIn = signIn(result);
  });
  await signedIn;
}

/**
 * Keeps a missing value missing; plain `String` would send the words "undefined" or "null" as a
 * nickname or city. A number such as 0 becomes '0'.
 */
function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * Used for Weibo and QQ, which report letters; WeChat's value is passed on as it came. Anything
 * but a lower-case m or f, a missing value included, gives 0.
 */
function genderOf(value: unknown): number {
  return value === 'm' ? 1 : value === 'f' ? 2 : 0;
}

/**
 * Brings codes to text, so that a numeric 10021 matches the toast set just like '10021'. A failure
 * that is no object, or has no code, gives undefined and goes to the error dialog.
 */
function codeText(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return code === undefined || code === null ? undefined : String(code);
}

/** The login page: account and password, or WeChat, Weibo and QQ. */
export class LoginCtrl {
  readonly state: LoginState = reactive({ loginData: { account: '', password: '' } });
  /** Off while a member is signed in: the form and the provider buttons then do nothing. */
  private active = false;
  private handledAddress: string | undefined;
  /** A second tap would spend one more of the account's limited sign-in attempts. */
  private readonly signingIn = new SendGate();

  constructor(private readonly deps: LoginCtrlDeps) {}

  /**
   * Entering the page. `address` is the page's address: a web sign-in that came back from a
   * provider is finished once per address, so a later visit does not spend the same code again.
   */
  start(address: string): Promise<void> {
    // Switched off first, because the callback below does not run for a signed-in member and an
    // earlier visit may have left it on.
    this.active = false;
    let finishing: Promise<unknown> = Promise.resolve();
    this.deps.auth.ensureNotSignedIn(() => {
      // Comes before the address check, so that a repeated visit still gets a working form
      // although no return is handled. The address is then noted before the handlers run, so a
      // failed return is not tried again either.
      this.active = true;
      if (address === this.handledAddress) return;
      this.handledAddress = address;
      const { oauth } = this.deps;
      // The handlers are passed as bare functions and called without their object, so they must
      // not rely on `this`. The same holds for `getUserInfo` in the button methods.
      finishing = Promise.all([
        signingIn(oauth.qq.handleWebCallback, (r) => this.qqSignIn(r)),
        signingIn(oauth.weibo.handleWebCallback, (r) => this.weiboSignIn(r)),
        signingIn(oauth.weixin.handleWebCallback, (r) => this.wechatSignIn(r)),
      ]);
    });
    return finishing.then(() => undefined);
  }

  /** What is wrong with the typed account, as the sign-in words it; empty when nothing is. */
  get accountProblem(): string {
    const { account } = this.state.loginData;
    if (String(account ?? '').trim() === '' || accountRule.test(accountText(account))) return '';
    return '账号必须是一个正确的中国手机号码或者邮箱地址！';
  }

  get formValid(): boolean {
    const { account, password } = this.state.loginData;
    return accountRule.test(accountText(account)) && String(password ?? '') !== '';
  }

  /**
   * An invalid form is turned away before the gate, so it never occupies it.
   */
  doLogin(): Promise<void> {
    if (!this.active || !this.formValid) return Promise.resolve();
    return this.signingIn.pass(() => this.signIn());
  }

  private signIn(): Promise<void> {
    const { account, password } = this.state.loginData;
    return this.deps.auth.signIn(accountText(account), password).then(
      () => this.deps.navigator.go('tab.my'),
      (failure: unknown) => {
        const code = codeText(failure);
        if (code !== undefined && TOAST_CODES.has(code)) {
          this.deps.ui.toast(String((failure as { message?: unknown }).message ?? ''));
          return;
        }
        this.report(failure);
      },
    );
  }

  weiboLogin(): Promise<void> {
    if (!this.active) return Promise.resolve();
    return signingIn(this.deps.oauth.weibo.getUserInfo, (r) => this.weiboSignIn(r));
  }

  qqLogin(): Promise<void> {
    if (!this.active) return Promise.resolve();
    return signingIn(this.deps.oauth.qq.getUserInfo, (r) => this.qqSignIn(r));
  }

  /**
   * The client bridge comes first, then the desktop browser, which goes directly to the QR page;
   * what remains is a phone's browser, where the member chooses from a sheet.
   */
  async wechatLogin(): Promise<void> {
    if (!this.active) return;
    const bridge = this.deps.wechat();
    if (bridge) return this.wechatThroughClient(bridge);

    const { os, isInMobileBrowser } = this.deps;
    // QR must stay at index 0 and install at index 1, since the answer is compared with these
    // numbers. Install is offered on ios and android alone, so answer 1 means one of these two
    // when the store address is picked. A cancel, null, matches neither.
    const choices = [QR_CHOICE];
    if (os === 'ios' || os === 'android') choices.push(INSTALL_CHOICE);
    if (!isInMobileBrowser) return this.wechatQr();
    const chosen = await this.deps.actionSheet({ title: SHEET_TITLE, choices, cancel: SHEET_CANCEL });
    if (chosen === 0) return this.wechatQr();
    if (chosen === 1) {
      const url = os === 'ios' ? this.deps.storeUrls.appStore : this.deps.storeUrls.android;
      if (url) this.deps.openWindow(url);
      else this.deps.log.error('应用商店地址未设置。');
    }
  }

  wechatSignIn(result: WechatResult): Promise<void> {
    const { data } = result;
    return this.providerSignIn(
      [
        text(data.openid) ?? '',
        text(data.nickname),
        text(data.city),
        text(data.headimgurl),
        data.gender as Id,
      ],
      { provider: 'weixin', access_token: result.access_token, openid: result.openid },
    );
  }

  weiboSignIn(result: WeiboResult): Promise<void> {
    const { data } = result;
    return this.providerSignIn(
      [
        text(data.id) ?? '',
        text(data.screen_name),
        text(data.location),
        text(data.profile_image_url),
        genderOf(data.gender),
      ],
      { provider: 'weibo', access_token: result.access_token },
    );
  }

  /**
   * The user name comes from the result's openid, not from the profile data. Province and city are
   * joined without a separator, and a missing part counts as empty: no province with '深圳' gives
   * '深圳'.
   */
  qqSignIn(result: QqResult): Promise<void> {
    const { data } = result;
    return this.providerSignIn(
      [
        result.openid,
        text(data.nickname),
        `${text(data.province) ?? ''}${text(data.city) ?? ''}`,
        text(data.figureurl),
        genderOf(data.gender),
      ],
      { provider: 'qq', access_token: result.access_token, openid: result.openid },
    );
  }

  private wechatQr(): Promise<void> {
    return signingIn(this.deps.oauth.weixin.getUserInfo, (r) => this.wechatSignIn(r));
  }

  private async wechatThroughClient(bridge: WechatBridge): Promise<void> {
    let installed: boolean;
    try {
      installed = await bridge.isInstalled();
    } catch (reason) {
      const why = String(reason);
      // Looks for the reason inside the fixed text, not the other way round: "Not installed" and
      // "installed" both match and offer the QR page, while "plugin broken" is shown as an alert.
      if ('Not installed'.includes(why)) this.offerQr();
      else this.deps.dialogs.alert(why, '微信登录失败');
      return;
    }
    if (!installed) return this.offerQr();
    let reply: Awaited<ReturnType<WechatBridge['authorize']>>;
    try {
      reply = await bridge.authorize('snsapi_userinfo');
    } catch (reason) {
      this.deps.dialogs.alert(String(reason), '微信认证失败');
      return;
    }
    if (typeof reply.code === 'string' && reply.code !== '') {
      // A constant keeps the type narrowed to string inside the callback below, where TypeScript
      // would no longer trust the check on `reply.code`.
      const code = reply.code;
      return signingIn(
        (done: (r: WechatResult) => void) => this.deps.oauth.weixin.getNativeUserInfoByCode(code, done),
        (r) => this.wechatSignIn(r),
      );
    }
    this.deps.dialogs.alert(`获取微信授权代码失败。${JSON.stringify(reply)}`, '微信授权失败');
  }

  /**
   * Returns at once; the QR sign-in starts later from the confirmation's callback, so
   * `wechatLogin` is finished before it begins.
   */
  private offerQr(): void {
    this.deps.dialogs.confirm(WECHAT_MISSING, '微信登录', ['不要，取消微信登录', '好的'], () => {
      void this.wechatQr();
    });
  }

  private providerSignIn(
    values: [username: Id, nickname?: string, address?: string, pictureUrl?: string, gender?: Id],
    proof: Parameters<AuthenticationService['thirdPartySignIn']>[5],
  ): Promise<void> {
    // The five values fill the first parameters in order, and the proof is the sixth, which is why
    // its type is taken from index 5. Provider refusals always go to `report`, never to a toast.
    return this.deps.auth.thirdPartySignIn(...values, proof).then(
      () => this.deps.navigator.go('tab.my'),
      (failure: unknown) => this.report(failure),
    );
  }

  private report(failure: unknown): void {
    try {
      this.deps.errors.alertTavroApiMessage(failure);
    } catch (reported) {
      // A `ReportedError` is swallowed here, so the page's promise still resolves. Any other error
      // is passed on and rejects it.
      if (!(reported instanceof ReportedError)) throw reported;
    }
  }
}
