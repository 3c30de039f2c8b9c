/*
 * Turns callback-style checks and the sign-up request into one promise: it rejects with the first
 * failing check's reason, or settles as the request does.
 */
import type { Envelope } from '../../api/envelope';
import type { TavroApiService } from '../../api/tavro-api-service';
import type { MobileNumberService } from '../mobile-number';
import type { ShortTextMessageService } from '../short-text-message';

export interface RegisterServiceDeps {
  api: Pick<TavroApiService, 'signUp'>;
  mobile: Pick<MobileNumberService, 'validateChineseMobileNumber'>;
  sms: Pick<ShortTextMessageService, 'validateVerificationCode'>;
}

/** Sign-up: the local checks, in order, then the server's. */
export class RegisterService {
  constructor(private readonly deps: RegisterServiceDeps) {}

  register(mobile: string, password: string, code: string): Promise<Envelope> {
    return new Promise<Envelope>((resolve, reject) => {
      // The first failing check wins; nothing is sent then.
      if (!this.deps.sms.validateVerificationCode(mobile, code, { reject })) return;
      if (!this.deps.mobile.validateChineseMobileNumber(mobile, { reject })) return;
      // Checked last, so a bad code or number is reported before a missing password.
      if (password === undefined || password === null || password === '') {
        reject('密码不能为空！');
        return;
      }
      // `signUp` takes the code before the password, the reverse of this method. When it gives no
      // promise, the explicit reject keeps the caller from waiting forever.
      const sent = this.deps.api.signUp(mobile, code, password);
      if (sent) sent.then(resolve, reject);
      else reject(undefined);
    });
  }
}
