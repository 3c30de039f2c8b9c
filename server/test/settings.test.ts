/*
 * Checks how environment variables become settings, and two text functions: one normalises mobile
 * numbers, the other blanks secrets in addresses meant for the log. No server or database is
 * involved. Each test hands readSettings a plain object in place of the environment, so the tests
 * share nothing and can run in any order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.ts';
import { redactUrl } from '../src/app.ts';
import { normalizeMobile } from '../src/protocol/params.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      publicUrl: '',
      databaseUrl: '',
      demo: false,
      demoPassword: 'tavro123',
      sessionDays: 30,
    });
    // The default is relative to the working directory but comes out as an absolute path.
    expect(s.dataDir).toBe(path.resolve('data'));
    // With the separator in front, a folder such as `mydist` does not pass.
    expect(s.webDir.endsWith(`${path.sep}dist`)).toBe(true);
    expect(s.rateLimits).toMatchObject({ smsPerMinute: 1, smsPerHour: 5, smsPerDay: 10 });
  });

  it('reads every setting from the environment', () => {
    const s = readSettings({
      TAVRO_HOST: '0.0.0.0',
      TAVRO_PORT: '9000',
      TAVRO_PUBLIC_URL: 'https://tavro.example.org/',
      TAVRO_DATA_DIR: '/tmp/tavro-data',
      DATABASE_URL: 'postgres://u@localhost/tavro',
      TAVRO_DEMO: '1',
      TAVRO_DEMO_PASSWORD: 'another-one',
      TAVRO_LOGIN_MAX_PER_ACCOUNT: '3',
      TAVRO_SMS_MAX_PER_DAY: '20',
      TAVRO_CORS_ORIGINS: 'https://a.example, https://b.example',
      TAVRO_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
    });
    // Values are converted, not just copied: '9000' becomes a number, '1' becomes true, the public
    // URL loses its trailing slash, and the comma lists are split and trimmed.
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      publicUrl: 'https://tavro.example.org',
      dataDir: '/tmp/tavro-data',
      databaseUrl: 'postgres://u@localhost/tavro',
      demo: true,
      demoPassword: 'another-one',
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
    });
    // One variable, two forms: '1' gives the boolean true, a list of addresses gives an array.
    expect(readSettings({ TAVRO_TRUST_PROXY: '1' }).trustProxy).toBe(true);
    expect(s.rateLimits).toMatchObject({ loginPerAccount: 3, smsPerDay: 20 });
  });

  it('lists every invalid setting in one clear error', () => {
    const env = {
      TAVRO_PORT: 'eighty',
      TAVRO_PUBLIC_URL: 'ftp://x',
      DATABASE_URL: 'mysql://x',
      TAVRO_DEMO: 'yes',
      TAVRO_DEMO_PASSWORD: '123',
      TAVRO_SMS_MAX_PER_HOUR: '0',
      TAVRO_SMS_TRANSPORT: 'carrier-pigeon',
      TAVRO_TRUST_PROXY: 'lb.internal',
    };
    // Proves that the call throws, so the checks in the catch block below cannot be skipped
    // unnoticed.
    expect(() => readSettings(env)).toThrow(SettingsError);
    try {
      readSettings(env);
    } catch (error) {
      const text = (error as Error).message;
      for (const name of Object.keys(env)) expect(text).toContain(name);
    }
  });
});

describe('small rules', () => {
  // A null means the input is not taken as a mobile number. The prefix counts, not just the
  // length: 145 passes while 146 and 128 do not. The country code may stand as 86 or 086, in ASCII
  // or full-width brackets, but not with a plus sign or an unclosed bracket.
  it.each([
    ['13812345678', '13812345678'],
    ['86-13812345678', '13812345678'],
    ['08613812345678', '13812345678'],
    ['(086)-13812345678', '13812345678'],
    ['（86）13812345678', '13812345678'],
    ['14512345678', '14512345678'],
    ['+8613812345678', null],
    ['14612345678', null],
    ['12812345678', null],
    ['1381234567', null],
    ['(86-13812345678', null],
  ])('normalises the mobile number %s to %s', (input, expected) => {
    expect(normalizeMobile(input)).toBe(expected);
  });

  it('blanks secrets in logged addresses', () => {
    // Only the value is replaced; the username, the order of the parameters and the callback stay
    // readable.
    expect(redactUrl('/index.php?g=interface&m=user&a=login&username=138&password=p%40ss&callback=cb')).toBe(
      '/index.php?g=interface&m=user&a=login&username=138&password=[REDACTED]&callback=cb',
    );
    expect(redactUrl('/index.php?a=register&phone=1&code=1234&token=abc')).toBe(
      '/index.php?a=register&phone=1&code=[REDACTED]&token=[REDACTED]',
    );
  });

  it('blanks provider tokens inside a proxied address, and survives broken escapes', () => {
    const target = 'https://graph.qq.com/user/get_user_info?access_token=SECRET&openid=o1';
    // Encoding hides the inner & and =, so the outer query has just `url` and `mode`, and the
    // token is found only by looking inside the value of `url`.
    const logged = redactUrl(`/proxy.php?url=${encodeURIComponent(target)}&mode=native`);
    expect(decodeURIComponent(logged)).toBe(
      '/proxy.php?url=https://graph.qq.com/user/get_user_info?access_token=[REDACTED]&openid=o1&mode=native',
    );
    // %E0%A4%A is a cut-off escape on which decodeURIComponent throws. That part has to stay as it
    // came, and the password after it still has to be blanked.
    expect(redactUrl('/index.php?%E0%A4%A=1&password=x')).toBe('/index.php?%E0%A4%A=1&password=[REDACTED]');
  });

  it('checks the provider confirmation on by default, and the provider and proxy addresses', () => {
    const s = readSettings({});
    expect(s.providerCheck).toBe(true);
    expect(s.providers.wechatApiUrl).toBe('https://api.weixin.qq.com');
    expect(
      readSettings({ TAVRO_PROVIDER_CHECK: '0', TAVRO_QQ_API_URL: 'http://127.0.0.1:9999/' }),
    ).toMatchObject({
      providerCheck: false,
      providers: { qqApiUrl: 'http://127.0.0.1:9999' },
    });
    // [\s\S] also matches line breaks, so the names may stand on separate lines. TAVRO_PROXY_ALLOW
    // appears twice because each of its two bad entries must be reported.
    expect(() =>
      readSettings({
        TAVRO_WEIBO_API_URL: 'https://api.weibo.com/path',
        TAVRO_PROXY_ALLOW: 'https://u:p@a.example/x, ftp://b/',
      }),
    ).toThrow(/TAVRO_WEIBO_API_URL[\s\S]*TAVRO_PROXY_ALLOW[\s\S]*TAVRO_PROXY_ALLOW/);
  });
});
