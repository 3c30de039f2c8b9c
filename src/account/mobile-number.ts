/** Mainland China mobile numbers: optional 86/086 (bare or in parentheses), optional "-", eleven digits. */
export const validChineseMobileNumberPattern =
  '^(?:0?86|[\\(（]0?86[\\)）])?-?(?:13[0-9]|15[0-9]|14[57]|17[0-9]|18[0-9])[0-9]{8}$';

const mobileRule = new RegExp(validChineseMobileNumberPattern);

export interface Rejectable {
  reject(reason: unknown): void;
}

export class MobileNumberService {
  readonly validChineseMobileNumberPattern = validChineseMobileNumberPattern;

  isChineseMobileNumber(value: unknown): boolean {
    return value !== undefined && value !== null && mobileRule.test(String(value));
  }

  /** true when valid; otherwise the deferred result is rejected with the reason. */
  validateChineseMobileNumber(value: unknown, deferred: Rejectable): boolean {
    if (value === undefined || value === null || String(value) === '') {
      deferred.reject('手机号码不能空！');
      return false;
    }
    if (!this.isChineseMobileNumber(value)) {
      deferred.reject(`"${String(value)}" 不是正确的中国大陆手机号码！`);
      return false;
    }
    return true;
  }
}
