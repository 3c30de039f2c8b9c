/*
 * Checks how a page address is cut down to a state address or turned into the sign-in address of
 * the same site, and how both come out percent-encoded. The tables pass each address as an
 * argument, while the last test lets the helper fetch it through its callback.
 */
import { describe, expect, it } from 'vitest';
import { AppUrlHelper } from './app-url';

describe('AppUrlHelper', () => {
  const at = (address: string) => new AppUrlHelper(() => address);

  it.each([
    ['https://h.test/a/b?x=1&y=2#/tab?z', 'https://h.test/a/b'],
    ['https://h.test/a/b#/tab/my', 'https://h.test/a/b#/tab/my'],
    ['', ''],
  ])('extractStateUrl of %j is %j', (address, expected) => {
    // The helper's own address is 'unused', so a result taken from it instead of the argument
    // would fail.
    expect(at('unused').extractStateUrl(address)).toBe(expected);
  });

  it.each([
    ['https://h.test/a/b#/tab/my', 'https://h.test/#/login'],
    ['https://h.test', 'https://h.test/#/login'],
    ['https://h.test/', 'https://h.test/#/login'],
    ['http://127.0.0.1:8100/index.html#/tab/index?x=1', 'http://127.0.0.1:8100/#/login'],
    ['https://h.test#/tab/my', 'https://h.test/#/login'],
    ['https://h.test?from=a/b#/x', 'https://h.test/#/login'],
    ['https://h.test/a?r=https://other.test/b', 'https://h.test/#/login'],
    ['capacitor://localhost/www/index.html', 'capacitor://localhost/#/login'],
    ['//h.test/a/b', '//h.test/#/login'],
    ['localhost:8100/a/b#/tab', 'localhost:8100/#/login'],
    ['/a/b#/tab', '/#/login'],
    ['', '/#/login'],
  ])('getLoginStateUrlFrom %j is %j', (address, expected) => {
    expect(at('unused').getLoginStateUrlFrom(address)).toBe(expected);
  });

  it('encodes the states of the current address, read at each call', () => {
    let current = 'https://h.test/app/index.html?a=1#/tab/my';
    // The callback closes over the variable, so the assignment further down changes what this same
    // helper sees. A helper that stored the address at creation would still give the first site.
    const helper = new AppUrlHelper(() => current);
    expect(helper.encodeCurrentState()).toBe('https%3A%2F%2Fh.test%2Fapp%2Findex.html');
    expect(helper.encodeLoginState()).toBe('https%3A%2F%2Fh.test%2F%23%2Flogin');
    current = 'http://other.test:81/';
    expect(helper.encodeLoginState()).toBe('http%3A%2F%2Fother.test%3A81%2F%23%2Flogin');
    expect(helper.extractStateUrl()).toBe('http://other.test:81/');
    expect(helper.getLoginStateUrlFrom()).toBe('http://other.test:81/#/login');
  });
});
