/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SETTING_VARIABLES, type SettingName } from './settings';

/**
 * Drives both the defaults check and the .env.example checks, so a setting added to the table is
 * covered without a change here.
 */
const names = Object.keys(SETTING_VARIABLES) as SettingName[];

describe('readSettings', () => {
  it('gives the documented defaults for an empty environment', () => {
    const settings = readSettings({});
    // Index 1 of a table entry is the default. A host default ending in a slash would fail here,
    // because readSettings strips it.
    for (const name of names) expect(settings[name]).toBe(SETTING_VARIABLES[name][1]);
    // The loop compares the table with itself; these two literals also notice a changed default.
    expect(settings.tavroApiDomain).toBe('');
    expect(settings.weixinApiHost).toBe('https://api.weixin.qq.com');
  });

  it('leaves every secret, id and key empty by default', () => {
    const settings = readSettings({});
    const empty: SettingName[] = [
      'weixinWebSecret',
      'weixinNativeSecret',
      'weiboSecret',
      'weixinWebAppId',
      'weixinNativeAppId',
      'qqAppId',
      'weiboAppId',
      'analyticsId',
      'analyticsUrl',
      'pushAppId',
      'pushApiKey',
    ];
    for (const name of empty) expect(settings[name], name).toBe('');
  });

  it('takes each variable it is given, trimmed, and the default for a blank one', () => {
    // Covers a padded value, a plain one, one of blanks only and an undefined one. The last two
    // both end up as '' after the trim and so take the default.
    const settings = readSettings({
      VITE_TAVRO_API_DOMAIN: ' https://api.tavro.test ',
      VITE_QQ_APP_ID: '123456789',
      VITE_WEIBO_API_HOST: '   ',
      VITE_SUPPORT_EMAIL: undefined,
    });
    expect(settings.tavroApiDomain).toBe('https://api.tavro.test');
    expect(settings.qqAppId).toBe('123456789');
    expect(settings.weiboApiHost).toBe('https://api.weibo.com');
    expect(settings.supportEmail).toBe('support@tavro.example');
  });

  it('drops trailing slashes of hosts but not of other addresses', () => {
    const settings = readSettings({
      VITE_TAVRO_API_DOMAIN: 'https://api.tavro.test//',
      VITE_QQ_GRAPH_HOST: 'https://graph.qq.test/',
      VITE_QQ_REDIRECT_URI: 'https://site.test/back/',
    });
    // The whole run of slashes goes, not just one.
    expect(settings.tavroApiDomain).toBe('https://api.tavro.test');
    expect(settings.qqGraphHost).toBe('https://graph.qq.test');
    // A redirect address is not among the origin settings, so its slash stays.
    expect(settings.qqRedirectUri).toBe('https://site.test/back/');
  });

  it('gives a record that cannot be changed', () => {
    const settings = readSettings({});
    // A shallow freeze is enough, as every value is a string.
    expect(Object.isFrozen(settings)).toBe(true);
  });
});

describe('.env.example', () => {
  const envExample = readFileSync(resolve(__dirname, '../../.env.example'), 'utf8');
  // Each line is cut at its first "=", so a value may itself contain "=". Lines starting with "#"
  // don't match the filter and count as not listed.
  const listed = new Map(
    envExample
      .split('\n')
      .filter((line) => /^VITE_\w+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );

  it.each(names.map((name) => [name, ...SETTING_VARIABLES[name]]))(
    'lists %s as %s with its default',
    (_name, variable, fallback) => {
      // An unlisted variable gives undefined, not '', so a variable with an empty default still
      // needs its "NAME=" line.
      expect(listed.get(variable)).toBe(fallback);
    },
  );

  it('lists no variable that the app does not read', () => {
    const known = new Set<string>(names.map((name) => SETTING_VARIABLES[name][0]));
    // Comparing the strays with an empty list makes a failure show their names.
    expect([...listed.keys()].filter((variable) => !known.has(variable))).toEqual([]);
  });
});
