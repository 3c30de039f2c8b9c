import { reactive } from 'vue';
import { failures } from '../../api/protocol';
import type { AuthenticationService } from '../authentication';
import { mobileNumberText, validChineseMobileNumberPattern, verificationCodeText } from '../mobile-number';
import type { CountdownButton, ShortTextMessageService } from '../short-text-message';
import type { TavroEvents } from '../../shell/events';
import type { Navigator } from '../../shell/navigator';
import { ReportedError, type ErrorReportingService, type UI } from '../../shell/notices';
import { SendGate } from '../../model/send-gate';
import type { RegisterService } from './register';

const mobileRule = new RegExp(validChineseMobileNumberPattern);
/** Refusals the member can put right at once (number taken, wrong code): a toast, not a dialog. */
const TOAST_CODES = new Set(['10110', '10113']);
export const SIGNING_IN = '注册成功！正在自动登录中……';

/** The shared field rules of the register and find-password forms, on the texts as typed. */
export const fieldRules = {
  mobile: (v: unknown) => mobileRule.test(mobileNumberText(v)),
  code: (v: unknown) => verificationCodeText(v).length === 4,
  // As long as the server keeps a password, counted as it counts it.
  password: (v: unknown) => {
    const length = String(v ?? '').length;
    return length >= 6 && length <= 64;
  },
};

/** What is wrong with a typed mobile number, as the register service words it; empty when nothing is. */
export function mobileProblem(typed: unknown): string {
  const text = String(typed ?? '').trim();
  return text === '' || fieldRules.mobile(text) ? '' : `"${text}" 不是正确的中国大陆手机号码！`;
}

/** What is wrong with a typed SMS code; empty when nothing is. */
export function codeProblem(typed: unknown): string {
  const text = String(typed ?? '');
  return text === '' || fieldRules.code(text) ? '' : '请输入4位验证码';
}

/** What is wrong with a typed new password, in the server's words; empty when nothing is. */
export function passwordProblem(typed: unknown): string {
  const text = String(typed ?? '');
  return text === '' || fieldRules.password(text) ? '' : failures.badPasswordLength.text;
}

/**
 * Builds a new object per call, so forms do not share one button's disabled flag and text.
 */
export function codeButton(): CountdownButton {
  return { disabled: false, text: '获取验证码' };
}

/** Reports a failure by the error dialog; the report's own exception ends here. */
export function report(errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>, failure: unknown): void {
  try {
    errors.alertTavroApiMessage(failure);
  } catch (reported) {
    // Only the expected ReportedError is swallowed; anything else thrown while reporting still
    // reaches the caller.
    if (!(reported instanceof ReportedError)) throw reported;
  }
}

export interface RegisterCtrlDeps {
  register: Pick<RegisterService, 'register'>;
  sms: Pick<ShortTextMessageService, 'sendVerificationCodeAndHandleButtonStatus'>;
  auth: Pick<AuthenticationService, 'signIn'>;
  events: TavroEvents;
  navigator: Navigator;
  ui: Pick<UI, 'toast'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
  openWindow: (url: string) => void;
  privacyLink: () => string;
}

export interface RegisterState {
  registerData: { mobile: string; verification: string; password: string };
  codeButton: CountdownButton;
}

/** The register page: a new account proven by an SMS code, then signed in at once. */
export class RegisterCtrl {
  readonly state: RegisterState = reactive({
    registerData: { mobile: '', verification: '', password: '' },
    codeButton: codeButton(),
  });
  /** Sign-up and the sign-in after it, as one send. */
  private readonly registering = new SendGate();

  constructor(private readonly deps: RegisterCtrlDeps) {}

  get canSendCode(): boolean {
    return fieldRules.mobile(this.state.registerData.mobile) && !this.state.codeButton.disabled;
  }

  get mobileProblem(): string {
    return mobileProblem(this.state.registerData.mobile);
  }

  get codeProblem(): string {
    return codeProblem(this.state.registerData.verification);
  }

  get passwordProblem(): string {
    return passwordProblem(this.state.registerData.password);
  }

  get formValid(): boolean {
    const { mobile, verification, password } = this.state.registerData;
    return fieldRules.mobile(mobile) && fieldRules.code(verification) && fieldRules.password(password);
  }

  getVerificationCode(): Promise<void> {
    if (!this.canSendCode) return Promise.resolve();
    const mobile = mobileNumberText(this.state.registerData.mobile);
    return this.deps.sms.sendVerificationCodeAndHandleButtonStatus(mobile, this.state.codeButton, 'reg');
  }

  doRegister(): Promise<void> {
    if (!this.formValid) return Promise.resolve();
    return this.registering.pass(() => this.signUpAndSignIn());
  }

  private signUpAndSignIn(): Promise<void> {
    const { password } = this.state.registerData;
    const mobile = mobileNumberText(this.state.registerData.mobile);
    const verification = verificationCodeText(this.state.registerData.verification);
    const { events } = this.deps;
    return this.deps.register.register(mobile, password, verification).then(
      () => {
        events.emit('loading:showImportant', SIGNING_IN);
        return this.deps.auth.signIn(mobile, password).then(
          () => {
            events.trigger(events.loading.hide);
            this.deps.navigator.go('editProfile');
          },
          (failure: unknown) => {
            events.trigger(events.loading.hide);
            report(this.deps.errors, failure);
          },
        );
      },
      (failure: unknown) => {
        const code = (failure as { code?: unknown } | null)?.code;
        if (code !== undefined && code !== null && TOAST_CODES.has(String(code))) {
          this.deps.ui.toast(String((failure as { message?: unknown }).message ?? ''));
          return;
        }
        report(this.deps.errors, failure);
      },
    );
  }

  openPrivacyLink(): void {
    this.deps.openWindow(this.deps.privacyLink());
  }
}
