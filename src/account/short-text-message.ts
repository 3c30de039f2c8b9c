import type { ConfigurationService } from '../config/configuration';
import type { HttpClient } from '../platform/http';
import type { AppLog } from '../platform/log';
import type { Timers } from '../platform/timers';
import { logFailure } from '../shell/failures';
import type { ErrorReportingService, UI } from '../shell/notices';
import { appendQuery, encodeQuery, returnPromiseResponse, type Envelope } from '../api/envelope';
import type { VerificationCodeCache } from './cache';
import type { MobileNumberService } from './mobile-number';

/** Why a code is sent; it becomes the server's action. */
export type VerificationReason = 'reg' | 'forgotPassword';

/** The page's send button, as page state. */
export interface CountdownButton {
  disabled: boolean;
  text: string;
}

export const COUNTDOWN_SECONDS = 60;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

export interface ShortTextMessageDeps {
  http: HttpClient;
  config: ConfigurationService;
  mobile: MobileNumberService;
  codes: VerificationCodeCache;
  ui: UI;
  errors: ErrorReportingService;
  timers: Timers;
  log: AppLog;
}

export class ShortTextMessageService {
  /** The send still on its way for each button: a second tap before the answer sends nothing. */
  private readonly sending = new WeakMap<CountdownButton, Promise<void>>();

  constructor(private readonly deps: ShortTextMessageDeps) {}

  sendVerificationCode(mobile: string, reason: VerificationReason): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (!this.deps.mobile.validateChineseMobileNumber(mobile, { reject })) return;
      const address = appendQuery(
        this.deps.config.tavroApi.sendShortTextMessageVerificationCode,
        encodeQuery({ a: reason, mobile }),
      );
      returnPromiseResponse<{ mobile_code?: unknown }>(this.deps.http.get(address), this.deps.log).then(
        (envelope: Envelope<{ mobile_code?: unknown } | null>) => {
          const code = envelope.message?.mobile_code;
          if (code !== undefined && code !== null && code !== '')
            this.deps.codes.set(mobile, String(code), CODE_LIFETIME_MS);
          resolve(`已经发送一条包含验证码的短信到号码为 "${mobile}" 的手机上，请注意查收。`);
        },
        reject,
      );
    });
  }

  /** true when a code was typed; the server checks it. */
  validateVerificationCode(
    _mobile: unknown,
    code: unknown,
    deferred: { reject(reason: unknown): void },
  ): boolean {
    if (code === undefined || code === null || String(code) === '') {
      deferred.reject('验证码不能为空！');
      return false;
    }
    return true;
  }

  /** Reports to the member by itself; the promise only tells when that has happened. */
  sendVerificationCodeAndHandleButtonStatus(
    mobile: string,
    button: CountdownButton,
    reason: VerificationReason,
  ): Promise<void> {
    const pending = this.sending.get(button);
    if (pending) return pending;
    const sent = this.sendVerificationCode(mobile, reason).then(
      (confirmation) => {
        this.deps.ui.toast(`发送成功！${confirmation}`);
        this.startCountdown(button);
      },
      (failure: unknown) => {
        // Nothing came back: the SMS may still be on its way, so the member waits the full minute.
        if (failure === undefined || failure === null || failure === '') this.startCountdown(button);
        try {
          this.deps.errors.alertTavroApiMessage(failure);
        } catch (reported) {
          logFailure(this.deps.log, reported);
        }
      },
    );
    const settled = sent.finally(() => this.sending.delete(button));
    this.sending.set(button, settled);
    return settled;
  }

  /** Locks the button for 60 seconds, showing 60 down to 1, then gives its text back. */
  startCountdown(button: CountdownButton): void {
    const { timers } = this.deps;
    const original = button.text;
    let counter = COUNTDOWN_SECONDS;
    const show = () => {
      button.text = `${counter} 秒后重新获取...`;
    };
    button.disabled = true;
    show();
    const handle = timers.setInterval(() => {
      counter -= 1;
      if (counter > 0) {
        show();
        return;
      }
      timers.clearInterval(handle);
      button.text = original;
      button.disabled = false;
    }, 1000);
  }
}
