/** Mainland China mobile numbers: optional 86/086 (bare or in parentheses), optional "-", eleven digits. */
export const validChineseMobileNumberPattern =
  '^(?:0?86|[\\(（]0?86[\\)）])?-?(?:13[0-9]|15[0-9]|14[57]|17[0-9]|18[0-9])[0-9]{8}$';

const mobileRule = new RegExp(validChineseMobileNumberPattern);

/** Digits typed on a full-width (Chinese) keyboard, as ASCII digits. */
function asciiDigits(text: string): string {
  return text.replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
}

/**
 * A mobile number as typed or pasted, in the form the rule reads: full-width digits become ASCII,
 * the spaces and dashes that group the digits ("138 0013 8000", a contact card's
 * "+86 138-0013-8000") go, and so does the "+" before the country code. So do invisible format
 * marks: a number copied from a phone's call list comes wrapped in direction marks.
 */
export function mobileNumberText(value: unknown): string {
  const text = asciiDigits(String(value ?? ''))
    .replace(/＋/g, '+')
    .replace(/[\s\p{Cf}\-－]/gu, '');
  return text.replace(/^\+(?=0?86)/, '');
}

/** An SMS code as typed or pasted: full-width digits become ASCII, spaces and format marks go. */
export function verificationCodeText(value: unknown): string {
  return asciiDigits(String(value ?? '')).replace(/[\s\p{Cf}]/gu, '');
}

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
