import { reactive } from 'vue';
import type { TavroApiService } from '../../api/tavro-api-service';
import type { CountdownButton, ShortTextMessageService } from '../short-text-message';
import type { Navigator } from '../../shell/navigator';
import type { DialogsService, ErrorReportingService } from '../../shell/notices';
import {
  codeButton,
  codeProblem,
  fieldRules,
  mobileProblem,
  passwordProblem,
  report,
} from '../register/register-ctrl';
import { SendGate } from '../../model/send-gate';
import { mobileNumberText, verificationCodeText } from '../mobile-number';

export interface FindPasswordCtrlDeps {
  api: Pick<TavroApiService, 'changePassword'>;
  sms: Pick<ShortTextMessageService, 'sendVerificationCodeAndHandleButtonStatus'>;
  navigator: Navigator;
  dialogs: Pick<DialogsService, 'alertTavroApiMessage'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
}

export interface FindPasswordState {
  findPasswordData: { mobile: string; verificationCode: string; password: string };
  codeButton: CountdownButton;
}

/** The find-password page: a new password proven by an SMS code. */
export class FindPasswordCtrl {
  readonly state: FindPasswordState = reactive({
    findPasswordData: { mobile: '', verificationCode: '', password: '' },
    codeButton: codeButton(),
  });
  private readonly changing = new SendGate();

  constructor(private readonly deps: FindPasswordCtrlDeps) {}

  /**
   * A running countdown disables the button, so this also holds back a second code until the
   * button is enabled again.
   */
  get canSendCode(): boolean {
    return fieldRules.mobile(this.state.findPasswordData.mobile) && !this.state.codeButton.disabled;
  }

  get mobileProblem(): string {
    return mobileProblem(this.state.findPasswordData.mobile);
  }

  get codeProblem(): string {
    return codeProblem(this.state.findPasswordData.verificationCode);
  }

  get passwordProblem(): string {
    return passwordProblem(this.state.findPasswordData.password);
  }

  get formValid(): boolean {
    const { mobile, verificationCode, password } = this.state.findPasswordData;
    return fieldRules.mobile(mobile) && fieldRules.code(verificationCode) && fieldRules.password(password);
  }

  getVerificationCode(): Promise<void> {
    if (!this.canSendCode) return Promise.resolve();
    return this.deps.sms.sendVerificationCodeAndHandleButtonStatus(
      mobileNumberText(this.state.findPasswordData.mobile),
      this.state.codeButton,
      'forgotPassword',
    );
  }

  tryChangePassword(): Promise<void> {
    // Checked before the gate, so an incomplete form never occupies it.
    if (!this.formValid) return Promise.resolve();
    // A second reset with the same code would be refused and shown after the first one's success.
    return this.changing.pass(() => this.changePassword());
  }

  private changePassword(): Promise<void> {
    const { mobile, verificationCode, password } = this.state.findPasswordData;
    const sent = this.deps.api.changePassword(
      mobileNumberText(mobile),
      verificationCodeText(verificationCode),
      password,
    );
    if (!sent) return Promise.resolve();
    return sent.then(
      (envelope) => {
        // The page is kept under the login page: whoever opens it next on this phone must not
        // find the number, the code and the new password filled in.
        Object.assign(this.state.findPasswordData, { mobile: '', verificationCode: '', password: '' });
        // The login page is already behind the alert when the member dismisses it.
        this.deps.dialogs.alertTavroApiMessage(envelope);
        this.deps.navigator.go('login');
      },
      (failure: unknown) => report(this.deps.errors, failure),
    );
  }
}
