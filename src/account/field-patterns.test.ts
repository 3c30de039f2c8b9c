import { describe, expect, it } from 'vitest';
import { validChineseMobileNumberPattern } from './mobile-number';
import { accountPattern } from './login/login-ctrl';

// The forms hand these to the input's pattern attribute, which browsers compile with the `v`
// flag: a pattern that does not compile there is ignored (and logged) by the browser.
describe.each([
  ['the mobile number field', validChineseMobileNumberPattern, ['13800138000', '(086)13800138000', '+8613800138000']],
  ['the account field', accountPattern, ['demo@tavro.test', '13800138000', 'a-b@x-y.cn']],
])('%s', (_name, pattern, samples) => {
  it('compiles as the browser compiles it, and reads the same with and without that flag', () => {
    const browser = new RegExp(`^(?:${pattern})$`, 'v');
    const code = new RegExp(pattern);
    for (const text of samples) expect(browser.test(text)).toBe(code.test(text));
  });
});
