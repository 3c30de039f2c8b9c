/*
 * Pins down how typed account text is read: the field patterns must give one verdict in the
 * browser's reading and in plain code, and the cleaning functions must turn loose typing into text
 * the mobile rule accepts. Cleaning runs first and the rule judges its result, so the second group
 * tests both together. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { mobileNumberText, validChineseMobileNumberPattern, verificationCodeText } from './mobile-number';
import { accountPattern, accountText } from './login/login-ctrl';

// The forms hand these to the input's pattern attribute, which browsers compile with the `v`
// flag: a pattern that does not compile there is ignored (and logged) by the browser.
describe.each([
  [
    'the mobile number field',
    validChineseMobileNumberPattern,
    ['13800138000', '(086)13800138000', '+8613800138000'],
  ],
  ['the account field', accountPattern, ['demo@tavro.test', '13800138000', 'a-b@x-y.cn']],
])('%s', (_name, pattern, samples) => {
  it('compiles as the browser compiles it, and reads the same with and without that flag', () => {
    // The group keeps an alternation inside the added anchors; without it `a|b` would anchor `a`
    // at the start and `b` at the end.
    const browser = new RegExp(`^(?:${pattern})$`, 'v');
    const code = new RegExp(pattern);
    // Equality is what counts here, so two refusals of a sample would pass as well.
    for (const text of samples) expect(browser.test(text)).toBe(code.test(text));
  });
});

describe('a mobile number and an SMS code as typed', () => {
  const rule = new RegExp(validChineseMobileNumberPattern);
  // A leading plus goes but parentheses stay: `(86)138 0013 8000` becomes `(86)13800138000`, which
  // the rule also accepts.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['\u00a013800138000\u3000', '13800138000'],
    ['+86 138-0013-8000', '8613800138000'],
    ['＋８６ １３８００１３８０００', '8613800138000'],
    ['(86)138 0013 8000', '(86)13800138000'],
    ['\u202d+86 138 0013 8000\u202c', '8613800138000'],
  ])('%j reads as %j', (typed, read) => {
    expect(mobileNumberText(typed)).toBe(read);
    expect(rule.test(mobileNumberText(typed))).toBe(true);
  });

  // Cleaning must not repair wrong input: the first has ten digits, and the second has two letters
  // O where zeros belong.
  it.each(['138 0013 800', '138OO138000', '+1 138 0013 8000', '138\n0013\n8000x'])(
    '%j still breaks the rule',
    (typed) => expect(rule.test(mobileNumberText(typed))).toBe(false),
  );

  it('reads a code with full-width digits and spaces as its four digits', () => {
    expect(verificationCodeText(' １２３４ ')).toBe('1234');
    expect(accountText(' demo@tavro.test ')).toBe('demo@tavro.test');
    // Full-width letters and signs fold into a plain address here, while the next name, with
    // Chinese characters in it, comes back exactly as typed.
    expect(accountText('ｄｅｍｏ＠tavro。test')).toBe('demo@tavro.test');
    expect(accountText('张三＠tavro。test')).toBe('张三＠tavro。test');
    expect(accountText('+86 138 0013 8000')).toBe('8613800138000');
  });
});
