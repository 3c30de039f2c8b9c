/*
 * Drives a ConfigurationService with a fake JSON reader, a spied log and Vitest's fake clock, and
 * checks its starting values, the addresses it builds and what remote files do to them. setup
 * makes the collaborators; a test then creates the service, which begins a first read at once.
 * That read stays unfinished until settle lets its promises run, so a file queued before creation
 * is the one applied then. Later reads come from advancing the clock or from calling
 * readSettingsFromRemote. Tests that hold on to config.tavroApi check that its entries change
 * inside the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { browserTimers } from '../platform/timers';
import { ConfigurationService, type ConfigurationDeps } from './configuration';
import { readSettings } from './settings';
import { format } from './text';

const DOMAIN = 'https://api.tavro.test';
/**
 * Path, query and route are all present, so a sign-in state that kept any of them would differ
 * from LOGIN_STATE.
 */
const PAGE = 'https://app.tavro.test/www/index.html?from=x#/tab/my';
/**
 * This is encodeURIComponent applied to the site of PAGE followed by "/#/login": ":" becomes %3A,
 * "/" becomes %2F and "#" becomes %23.
 */
const LOGIN_STATE = 'https%3A%2F%2Fapp.tavro.test%2F%23%2Flogin';
/**
 * Equals the service's default interval, so it is the pause to expect after a file that sets no
 * usable one.
 */
const HOUR = 3600000;

/**
 * The web and native Weixin values differ, so a template built from the wrong set fails. No proxy
 * address is set, which makes the service fall back to proxy.php under its domain.
 */
const testEnv = {
  VITE_TAVRO_API_DOMAIN: DOMAIN,
  VITE_WEIXIN_OPEN_HOST: 'https://open.wx.test',
  VITE_WEIXIN_API_HOST: 'https://api.wx.test',
  VITE_QQ_GRAPH_HOST: 'https://graph.qq.test',
  VITE_WEIBO_API_HOST: 'https://api.weibo.test',
  VITE_WEIXIN_WEB_APP_ID: 'wx00000000000000aa',
  VITE_WEIXIN_WEB_SECRET: 'websecret',
  VITE_WEIXIN_WEB_REDIRECT_URI: 'https://site.test/wx?a=1',
  VITE_WEIXIN_NATIVE_APP_ID: 'wx00000000000000bb',
  VITE_WEIXIN_NATIVE_SECRET: 'appsecret',
  VITE_WEIXIN_NATIVE_REDIRECT_URI: 'https://site.test/wx-app',
  VITE_QQ_APP_ID: '100000001',
  VITE_QQ_REDIRECT_URI: 'https://site.test/qq',
  VITE_WEIBO_APP_ID: '1000000001',
  VITE_WEIBO_SECRET: 'weibosecret',
  VITE_WEIBO_REDIRECT_URI: 'https://site.test/weibo',
};

function setup(env: Record<string, string> = testEnv, page = PAGE) {
  // An empty record is the standing answer: it changes no member, yet the read completes and the
  // next one gets scheduled.
  const getJson = vi.fn<(url: string) => Promise<unknown>>(() => Promise.resolve({}));
  const log = { log: vi.fn(), error: vi.fn() };
  let current = page;
  const deps: ConfigurationDeps = {
    settings: readSettings(env),
    getJson,
    timers: browserTimers,
    // Reads the variable at each call, so moveTo also changes the page for a service that already
    // exists.
    currentUrl: () => current,
    log,
  };
  // One-time answers are used up in the order they were queued, then the empty record applies
  // again. The constructor calls getJson before it returns, so an answer meant for the first read
  // must be queued before the service is created.
  const answerNext = (file: unknown) => getJson.mockImplementationOnce(() => Promise.resolve(file));
  const failNext = () => getJson.mockImplementationOnce(() => Promise.reject(new Error('offline')));
  return { deps, getJson, log, answerNext, failNext, moveTo: (address: string) => (current = address) };
}

// Lets the pending read finish without moving the clock.
const settle = () => vi.advanceTimersByTimeAsync(0);

// Must run before a service is created, or its first read would schedule the next one on the real
// clock and the hour-long pauses could not be skipped.
beforeEach(() => {
  vi.useFakeTimers();
});
// A service usually leaves a pending read behind; switching back to real timers drops it along
// with the fake clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('ConfigurationService at creation', () => {
  it('has its members in order, with their initial values', () => {
    const config = new ConfigurationService(setup().deps);
    // Object.keys follows the order in which members came into being, here that of the field
    // declarations. The constructor's assignments run in another order, with the provider records
    // first. Methods sit on the prototype and # fields are never keys, so neither shows up.
    expect(Object.keys(config)).toEqual([
      'readRemoteSettings',
      'tavroApiDomain',
      'remoteConfigFilePath',
      'tavroApi',
      'updateInterval',
      'remoteConfigUrl',
      'qqOAuth',
      'weiboOAuth',
      'weixinOAuth',
      'debug',
      'defaultImage',
    ]);
    // Checked without awaiting anything, so the first read has not been applied yet.
    expect(config).toMatchObject({
      readRemoteSettings: true,
      tavroApiDomain: DOMAIN,
      remoteConfigFilePath: '/tavroAppConfig.json',
      updateInterval: HOUR,
      remoteConfigUrl: '/tavroAppConfig.json',
      debug: false,
      defaultImage: 'img/placeholder.png',
    });
  });

  it('keeps working when a page puts it into reactive state', () => {
    // reactive hands back an object marked with markRaw as it is, without a wrapper.
    const state = reactive({ config: new ConfigurationService(setup().deps) });
    expect(() => state.config.update()).not.toThrow();
    // This call is the telling one: proxy reads a # field, which throws a TypeError when `this` is
    // a reactive wrapper, while update uses public members alone.
    expect(state.config.proxy('x')).toBe(`${DOMAIN}/proxy.php?url=x`);
  });

  it('starts reading the remote file at once, from the root-relative address', () => {
    const { deps, getJson } = setup();
    new ConfigurationService(deps);
    // No settle is needed, because an async method runs synchronously up to its first await and
    // getJson is called before that.
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(getJson).toHaveBeenCalledWith('/tavroAppConfig.json');
  });

  // The origin keeps scheme, host and port and drops path and fragment. An address that URL cannot
  // parse yields no origin, which leaves the endpoint and proxy addresses root-relative.
  it.each([
    ['https://app.tavro.test:8443/a/index.html#/tab', 'https://app.tavro.test:8443'],
    ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100'],
    ['not an address', ''],
  ])('without a domain setting, on the page %j, uses the origin %j', (page, origin) => {
    const config = new ConfigurationService(setup({}, page).deps);
    expect(config.tavroApiDomain).toBe(origin);
    expect(config.tavroApi.signIn).toBe(`${origin}/index.php?g=interface&m=user&a=login`);
    expect(config.proxy('x')).toBe(`${origin}/proxy.php?url=x`);
  });
});

describe('endpoint table', () => {
  // Written out here instead of derived from TAVRO_API_PATHS, so a changed path fails a test.
  // Letter case counts: signIn has m=user, createNotebook has m=User.
  const table: [string, string][] = [
    ['signIn', '/index.php?g=interface&m=user&a=login'],
    ['signUp', '/index.php?g=interface&m=user&a=register'],
    ['createNotebook', '/index.php?g=interface&m=User&a=addDiaryCover'],
    ['getGroups', '/index.php?g=interface&m=User&a=getCircle'],
    ['getProjects', '/index.php?g=interface&m=User&a=getAllType'],
    ['followGroup', '/index.php?g=interface&m=User&a=follow'],
    ['unfollowGroup', '/index.php?g=interface&m=User&a=cancerFollow'],
    ['getNoteBookList', '/index.php?g=interface&m=user&a=getBookList'],
    ['getPostInfo', '/index.php?g=interface&m=User&a=getInfo'],
    ['getQuestionInfo', '/index.php?g=interface&m=User&a=getQuestionDetail'],
    ['getReplies', '/index.php?g=interface&m=User&a=getcommentList'],
    ['reply', '/index.php?g=interface&m=user&a=addcomment'],
    ['postDiary', '/index.php?g=interface&m=User&a=addDiary'],
    ['getUserFavoriteGroups', '/index.php?g=interface&m=User&a=getUserCircle'],
    ['thirdPartySignIn', '/index.php?g=interface&m=user&a=loginbyApi'],
    ['changeProfile', '/index.php?g=interface&m=user&a=improveInfo'],
    ['sendShortTextMessageVerificationCode', '/index.php?g=interface&m=Sms'],
    ['findPassword', '/index.php?g=interface&m=user&a=FindPwd'],
    ['ask', '/index.php?g=interface&m=User&a=addQuestion'],
    ['getDiaryList', '/index.php?g=interface&m=user&a=getDiaryList'],
    ['getAllSupportedPositions', '/index.php?g=interface&m=index&a=position'],
    ['getUserInfo', '/index.php?g=interface&m=User&a=getuserinfo'],
    ['like', '/index.php?g=interface&m=User&a=praise'],
    ['getPostList', '/index.php?g=interface&m=user&a=getNoteList'],
    ['getDynamic', '/index.php?g=interface&m=user&a=getDynamic'],
    ['sendChat', '/index.php?g=interface&m=user&a=addnote'],
    ['getNotifications', '/index.php?g=interface&m=user&a=getmessage'],
    ['getHotQuestions', '/index.php?g=interface&m=User&a=getHotQuestionList'],
    ['getUserStats', '/index.php?g=interface&m=User&a=getUserCount'],
    ['search', '/index.php?g=interface&m=User&a=searchApi'],
    ['getRecommendedGroups', '/index.php?g=interface&m=User&a=getPosCircle'],
    ['webRoot', ''],
    ['privacyLink', '/mobile/privacy.html'],
    ['getQuanziThumb', '/index.php?g=interface&m=User&a=getQuanziThumb'],
  ];

  it('holds exactly the known keys', () => {
    const config = new ConfigurationService(setup().deps);
    // Comparing arrays also fixes the order, so a missing, extra or moved key fails.
    expect(Object.keys(config.tavroApi)).toEqual(table.map(([key]) => key));
  });

  it.each(table)('%s is the domain followed by %j', (key, path) => {
    const config = new ConfigurationService(setup().deps);
    expect(config.tavroApi[key as keyof typeof config.tavroApi]).toBe(DOMAIN + path);
  });

  it('update rebuilds the entries from the current domain in the same table object', () => {
    const config = new ConfigurationService(setup().deps);
    const held = config.tavroApi;
    // Setting the domain alone leaves the table as it was, since its entries are finished strings;
    // update has to run to rebuild them.
    config.tavroApiDomain = 'https://other.test';
    config.update();
    // Code that kept a reference to the table sees the new addresses only because update writes
    // into this object instead of assigning another.
    expect(config.tavroApi).toBe(held);
    expect(held.like).toBe('https://other.test/index.php?g=interface&m=User&a=praise');
    expect(held.webRoot).toBe('https://other.test');
  });
});

describe('provider records', () => {
  const config = () => new ConfigurationService(setup().deps);

  // A {0} or {1} in an expected address was itself an argument of the first format step. For
  // Weixin's get_user_info, "{0}?access_token={1}&openid={2}" is filled with the endpoint, "{0}"
  // and "{1}", which leaves access_token={0} and openid={1} to be completed at sign-in.
  it.each([
    [
      'weixinOAuth',
      'authorize',
      `https://open.wx.test/connect/qrconnect?appid=wx00000000000000aa&scope=snsapi_login&redirect_uri=https%3A%2F%2Fsite.test%2Fwx%3Fa%3D1&state=${LOGIN_STATE}`,
    ],
    [
      'weixinOAuth',
      'get_access_token',
      'https://api.wx.test/sns/oauth2/access_token?appid=wx00000000000000aa&secret=websecret&grant_type=authorization_code&redirect_uri=https://site.test/wx?a=1&code={0}',
    ],
    [
      'weixinOAuth',
      'get_native_access_token',
      'https://api.wx.test/sns/oauth2/access_token?appid=wx00000000000000bb&secret=appsecret&grant_type=authorization_code&redirect_uri=https://site.test/wx-app&code={0}',
    ],
    ['weixinOAuth', 'get_user_info', 'https://api.wx.test/sns/userinfo?access_token={0}&openid={1}'],
    [
      'qqOAuth',
      'authorize',
      `https://graph.qq.test/oauth2.0/authorize?response_type=token&client_id=100000001&redirect_uri=https%3A%2F%2Fsite.test%2Fqq&state=${LOGIN_STATE}`,
    ],
    ['qqOAuth', 'get_token', 'https://graph.qq.test/oauth2.0/me?access_token={0}'],
    [
      'qqOAuth',
      'get_user_info',
      'https://graph.qq.test/user/get_user_info?access_token={0}&oauth_consumer_key=100000001&openid={1}',
    ],
    [
      'weiboOAuth',
      'authorize',
      `https://api.weibo.test/oauth2/authorize?client_id=1000000001&response_type=code&redirect_uri=https%3A%2F%2Fsite.test%2Fweibo&state=${LOGIN_STATE}`,
    ],
    [
      'weiboOAuth',
      'get_access_token',
      'https://api.weibo.test/oauth2/access_token?client_id=1000000001&client_secret=weibosecret&grant_type=authorization_code&redirect_uri=https://site.test/weibo&code={0}',
    ],
    [
      'weiboOAuth',
      'get_user_info',
      'https://api.weibo.test/2/users/show.json?uid={0}&source=1000000001&access_token={1}',
    ],
    [
      'weiboOAuth',
      'end_session',
      'https://api.weibo.test/2/account/end_session.json?source=1000000001&access_token={0}',
    ],
    ['weiboOAuth', 'revokeoauth', 'https://api.weibo.test/oauth2/revokeoauth2?access_token={0}'],
  ] as const)('%s.urls.%s is %s', (provider, template, expected) => {
    // The three records have different template names, so the cast is what lets a name from the
    // table index any of them; it has no effect at run time.
    expect((config()[provider].urls as Record<string, string>)[template]).toBe(expected);
  });

  it('gives each record its id, redirect address and endpoints', () => {
    const { weixinOAuth, qqOAuth, weiboOAuth } = config();
    // The record carries the web id and redirect. The native id shows up in
    // get_native_access_token and not as a member of its own.
    expect(weixinOAuth).toMatchObject({
      appId: 'wx00000000000000aa',
      redirectUri: 'https://site.test/wx?a=1',
      api: {
        authorize: 'https://open.wx.test/connect/qrconnect',
        get_access_token: 'https://api.wx.test/sns/oauth2/access_token',
        get_user_info: 'https://api.wx.test/sns/userinfo',
      },
    });
    expect(qqOAuth).toMatchObject({
      appId: '100000001',
      redirectUri: 'https://site.test/qq',
      api: {
        authorize: 'https://graph.qq.test/oauth2.0/authorize',
        get_token: 'https://graph.qq.test/oauth2.0/me',
        get_user_info: 'https://graph.qq.test/user/get_user_info',
      },
    });
    expect(weiboOAuth).toMatchObject({
      appId: '1000000001',
      redirectUri: 'https://site.test/weibo',
      api: {
        authorize: 'https://api.weibo.test/oauth2/authorize',
        get_access_token: 'https://api.weibo.test/oauth2/access_token',
        get_user_info: 'https://api.weibo.test/2/users/show.json',
        end_session: 'https://api.weibo.test/2/account/end_session.json',
        revokeoauth: 'https://api.weibo.test/oauth2/revokeoauth2',
      },
    });
  });

  it('leaves open placeholders for the second format step', () => {
    const { weiboOAuth } = config();
    // After the first step uid={0} and access_token={1} are open while source is already filled
    // in, so the second step numbers its arguments from zero again: "UID" goes to {0} and "TOKEN"
    // to {1}.
    expect(format(weiboOAuth.urls.get_user_info, 'UID', 'TOKEN')).toBe(
      'https://api.weibo.test/2/users/show.json?uid=UID&source=1000000001&access_token=TOKEN',
    );
  });

  it('computes the state once, from the address at creation', () => {
    const { deps, moveTo } = setup();
    const created = new ConfigurationService(deps);
    // The state is already part of the finished authorize address by now. Were it computed on
    // access, it would name the site moved to here.
    moveTo('https://elsewhere.test/x');
    expect(created.qqOAuth.urls.authorize).toContain(`&state=${LOGIN_STATE}`);
  });
});

describe('proxy', () => {
  it('wraps the percent-encoded address behind the proxy script', () => {
    const config = new ConfigurationService(setup().deps);
    // Holds "&", "=" and a space. Unencoded, "&b=c d" would read as a second parameter of
    // proxy.php instead of as part of the wrapped address.
    const address = 'https://graph.qq.test/oauth2.0/me?access_token=a&b=c d';
    const wrapped = `${DOMAIN}/proxy.php?url=https%3A%2F%2Fgraph.qq.test%2Foauth2.0%2Fme%3Faccess_token%3Da%26b%3Dc%20d`;
    expect(config.proxy(address)).toBe(wrapped);
    // The extra parameters follow the encoded address, so they belong to the proxy script and not
    // to the address it is given.
    expect(config.proxyNative(address)).toBe(`${wrapped}&mode=native&send_cookies=true`);
  });

  it('uses the proxy setting when given, and keeps it when the remote file moves the domain', async () => {
    const { deps, answerNext } = setup({ ...testEnv, VITE_TAVRO_PROXY_URL: 'https://proxy.test/p.php' });
    answerNext({ tavroApiDomain: 'https://moved.test' });
    const config = new ConfigurationService(deps);
    await settle();
    // Shows that the file was applied, so the unchanged proxy address below is not just the result
    // of a read that had no effect.
    expect(config.tavroApi.signIn).toMatch(/^https:\/\/moved\.test\//);
    // The braces are encoded before the address reaches format, so a placeholder inside an address
    // comes through as %7B0%7D.
    expect(config.proxy('{0}')).toBe('https://proxy.test/p.php?url=%7B0%7D');
  });

  // The proxy address is fixed in the constructor from the domain known then, and update rebuilds
  // nothing but the endpoint table.
  it('keeps the built-in proxy address when the remote file moves the domain', async () => {
    const { deps, answerNext } = setup();
    answerNext({ tavroApiDomain: 'https://moved.test' });
    const config = new ConfigurationService(deps);
    await settle();
    expect(config.proxy('x')).toBe(`${DOMAIN}/proxy.php?url=x`);
  });
});

describe('remote settings', () => {
  it('turns debug on without moving the table, rebuilt in place', async () => {
    const { deps, answerNext } = setup();
    answerNext({ debug: true });
    const config = new ConfigurationService(deps);
    const held = config.tavroApi;
    // A shallow copy is enough as a snapshot, because the entries are plain strings.
    const before = { ...held };
    // The file leaves the domain alone, so this entry recovers only if update runs after every
    // applied file, not just after a change of domain.
    held.like = 'stale';
    await settle();
    expect(config.debug).toBe(true);
    expect(config.tavroApi).toBe(held);
    expect(held).toEqual(before);
  });

  it('moves every endpoint to a new domain for holders of the table', async () => {
    const { deps, answerNext } = setup();
    answerNext({ tavroApiDomain: 'https://new.tavro.test' });
    const config = new ConfigurationService(deps);
    const held = config.tavroApi;
    // getJson has been called at this point, but its answer is applied in a later microtask, so
    // the table still shows the built-in domain.
    expect(held.getDiaryList).toBe(`${DOMAIN}/index.php?g=interface&m=user&a=getDiaryList`);
    await settle();
    expect(config.tavroApiDomain).toBe('https://new.tavro.test');
    // Checks the entries through the reference taken before the read, the way a long-lived holder
    // would see them.
    for (const address of Object.values(held))
      expect(address.startsWith('https://new.tavro.test')).toBe(true);
    expect(held.webRoot).toBe('https://new.tavro.test');
    expect(held.privacyLink).toBe('https://new.tavro.test/mobile/privacy.html');
  });

  // The last column is the pause expected after the first read. The file is applied before the
  // next read is scheduled, so a new interval counts at once: 60000 in a file means a second read
  // 60000 ms later, not after the hour in force before.
  it.each([
    ['a new interval', { updateInterval: 60000 }, 60000],
    ['the same values', { tavroApiDomain: DOMAIN, updateInterval: HOUR, debug: false }, HOUR],
    ['an empty record', {}, HOUR],
  ])('after %s, reads again once the interval in force has passed', async (_what, file, pause) => {
    const { deps, getJson, answerNext } = setup();
    answerNext(file);
    new ConfigurationService(deps);
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    // Stopping one millisecond short and then taking the last one pins the pause from both sides.
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(getJson).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getJson).toHaveBeenCalledTimes(2);
    expect(getJson).toHaveBeenLastCalledWith('/tavroAppConfig.json');
  });

  it('keeps reading every interval, with one pending timer', async () => {
    const { deps, getJson } = setup();
    new ConfigurationService(deps);
    await settle();
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    // One read at creation plus three started by the timer, each of which schedules its successor.
    expect(getJson).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps one pending timer when reads are started besides the timer', async () => {
    const { deps, getJson } = setup();
    const config = new ConfigurationService(deps);
    // With the read from creation, three reads now finish and each schedules a next one.
    // Scheduling clears the timer set before it, so one is left.
    await Promise.all([config.readSettingsFromRemote(), config.readSettingsFromRemote()]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(HOUR);
    // Three reads so far plus one from the surviving timer. Had the earlier timers stayed alive,
    // the count would be six.
    expect(getJson).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('schedules the next read only after the read has completed', async () => {
    const { deps, getJson } = setup();
    // Replaced by the promise's resolve function when getJson runs, which happens inside the
    // constructor call below; from then on the test decides when the read ends.
    let finish: (file: unknown) => void = () => {};
    getJson.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    new ConfigurationService(deps);
    // Two whole intervals go by without a second read or a timer, because the pause starts when a
    // read ends, not when it begins.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    finish({ updateInterval: 1000 });
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(getJson).toHaveBeenCalledTimes(2);
  });

  // An undefined file stands for a rejected read. The others are valid JSON but not records, so
  // they are dropped before any member is looked at.
  it.each([
    ['a failed read', undefined],
    ['a list', [{ debug: true }]],
    ['a text', 'debug'],
    ['a number', 5],
    ['null', null],
  ])('changes nothing after %s, silently, and tries again later', async (_what, file) => {
    const { deps, getJson, log, answerNext, failNext } = setup();
    if (file === undefined) failNext();
    else answerNext(file);
    const config = new ConfigurationService(deps);
    // Taken before the read finishes. The text covers the public members, nested records included,
    // but not the # fields.
    const before = JSON.stringify(config);
    await settle();
    expect(JSON.stringify(config)).toBe(before);
    expect(log.error).not.toHaveBeenCalled();
    expect(log.log).not.toHaveBeenCalled();
    // The next read is scheduled in a finally block, so a read that brought nothing still leads to
    // another one.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(getJson).toHaveBeenCalledTimes(2);
  });

  it('applies null, stores unknown members and always replaces records and lists', async () => {
    const { deps, answerNext } = setup();
    answerNext({ defaultImage: null, somethingNew: 'kept', list: [1] });
    const config = new ConfigurationService(deps);
    // Shares the endpoints and templates of the built-in record and changes the id alone, so it
    // passes the check that a replacement has every member with the right kind of value.
    const provider = { ...config.weiboOAuth, appId: '1000000002' };
    // Queued after creation, so it answers the second read, started explicitly below; the first
    // read already has its file.
    answerNext({ weiboOAuth: provider });
    await settle();
    await config.readSettingsFromRemote();
    const members = config as unknown as Record<string, unknown>;
    expect(config.defaultImage).toBeNull();
    // The second file does not mention this member: members missing from a file keep what an
    // earlier file gave them.
    expect(members.somethingNew).toBe('kept');
    // The given record is stored as it is, not merged into the old one or copied.
    expect(config.weiboOAuth).toBe(provider);
    expect(members.list).toEqual([1]);
  });

  it('reads the next file from a remoteConfigUrl set by the file', async () => {
    const { deps, getJson, answerNext } = setup();
    // Both members take effect together: the timer waits the new 10 ms, and the address is looked
    // up when that read starts.
    answerNext({ remoteConfigUrl: '/other.json', updateInterval: 10 });
    new ConfigurationService(deps);
    await settle();
    await vi.advanceTimersByTimeAsync(10);
    expect(getJson).toHaveBeenLastCalledWith('/other.json');
  });
});

describe('remote settings that would break the service', () => {
  // Different rules stop these names. The five operations, the object internals and tavroApi are
  // listed by name, while hasOwnProperty and toString are refused because the service inherits a
  // function under that name.
  it.each([
    'update',
    'proxy',
    'proxyNative',
    'initSettings',
    'readSettingsFromRemote',
    'constructor',
    'prototype',
    'hasOwnProperty',
    'toString',
    'tavroApi',
  ])('ignores %s, logs it, and applies the rest of the file', async (name) => {
    const { deps, log, answerNext } = setup();
    // The refused name comes first, so the members after it show that the loop goes on instead of
    // giving up on the file.
    answerNext({ [name]: 'x', debug: true, tavroApiDomain: 'https://new.test' });
    const config = new ConfigurationService(deps);
    const held = config.tavroApi;
    await settle();
    // Compared with 'x' rather than with an earlier value, because not every name is a member:
    // `prototype` is undefined on an instance.
    expect((config as unknown as Record<string, unknown>)[name]).not.toBe('x');
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toContain(`"${name}"`);
    expect(config.debug).toBe(true);
    expect(config.tavroApi).toBe(held);
    expect(held.like).toBe('https://new.test/index.php?g=interface&m=User&a=praise');
    // proxyNative is still callable, and it keeps the built-in domain although the endpoints have
    // moved.
    expect(config.proxyNative('a')).toBe(`${DOMAIN}/proxy.php?url=a&mode=native&send_cookies=true`);
  });

  it('ignores __proto__ without touching any prototype', async () => {
    const { deps, log, answerNext } = setup();
    // JSON.parse creates "__proto__" as an ordinary own key, as parsing a fetched file would. In
    // an object literal the same text would set the prototype, and Object.keys would never list
    // it.
    answerNext(JSON.parse('{"__proto__": {"update": 1, "polluted": true}, "debug": true}'));
    const config = new ConfigurationService(deps);
    await settle();
    expect(Object.getPrototypeOf(config)).toBe(ConfigurationService.prototype);
    expect((config as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // Looks at a fresh object, which would show the member if the prototype shared by all plain
    // objects had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('"__proto__"'));
    expect(config.debug).toBe(true);
    expect(typeof config.update).toBe('function');
  });

  // Anything that is not a finite number above zero gives the default hour. 1e12 is a real number
  // but too long for a timer, so it is cut to 2147483647 ms, just under 25 days.
  it.each([
    ['null', null, HOUR],
    ['zero', 0, HOUR],
    ['negative', -5, HOUR],
    ['a word', 'soon', HOUR],
    ['a record', { ms: 1 }, HOUR],
    ['beyond the timer range', 1e12, 2 ** 31 - 1],
  ])('reads again after a usable pause when updateInterval is %s', async (_what, interval, pause) => {
    const { deps, getJson, log, answerNext } = setup();
    answerNext({ updateInterval: interval });
    const config = new ConfigurationService(deps);
    await settle();
    // The member keeps the value from the file; the replacement happens later, when the pause is
    // worked out.
    expect(config.updateInterval).toEqual(interval);
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(getJson).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getJson).toHaveBeenCalledTimes(2);
    // The cut-down interval is left out here, since the message belongs to falling back to the
    // default.
    if (pause === HOUR) expect(log.error).toHaveBeenCalledWith(expect.stringContaining('updateInterval'));
  });
});

describe('remote settings with addresses the app would load or open', () => {
  // Each one fails before its form is examined: it is not a text, cannot be parsed without a
  // scheme, or has a scheme other than http or https.
  const wrongDomains = [null, 5, '', 'api.tavro.test', 'javascript:alert(1)//', 'ftp://new.test'];
  // These are https addresses, yet endpoint paths are appended to the domain as text: behind
  // "?a=1" or "#x" a path would become part of the query or fragment.
  const wrongDomainForms = ['https://me:pw@new.test', 'https://new.test/?a=1', 'https://new.test#x'];
  // A root-relative path is allowed for this member, so a missing scheme is no reason to refuse
  // it. The two scheme addresses fail because they are neither http(s) nor on the start page's own
  // site.
  const wrongConfigUrls = [null, 5, '', 'javascript:alert(1)', 'data:application/json,{}'];
  // A copy of the built-in Weibo record with one member changed (to a value of any type).
  type Loose = { appId: unknown; redirectUri: unknown; urls: Record<string, unknown> };
  const weibo = (change: (record: Loose) => void) => (config: ConfigurationService) => {
    // Goes through JSON to get a deep copy. Changing the live record instead would alter the very
    // values the replacement is checked against.
    const record = JSON.parse(JSON.stringify(config.weiboOAuth)) as Loose;
    change(record);
    return record;
  };
  // The check walks the current record's members in order and stops at the first problem. For the
  // record without addresses, the id and redirect pass and api.authorize is the first text found
  // missing.
  const wrongProviders: [string, (config: ConfigurationService) => unknown][] = [
    ['null', () => null],
    [
      'a record without its addresses',
      () => ({ appId: 'x', redirectUri: 'https://x.test', api: {}, urls: {} }),
    ],
    ['a script address', weibo((r) => (r.urls.authorize = 'javascript:alert(1)'))],
    ['a number for an id', weibo((r) => (r.appId = 1000000002))],
    ['a redirect that is no address', weibo((r) => (r.redirectUri = 'somewhere'))],
  ];
  // Member name, label for the test title, and a function that makes the value. It takes the
  // service because the changed Weibo records are copied from the current one.
  const cases: [string, string, (config: ConfigurationService) => unknown][] = [
    ...[...wrongDomains, ...wrongDomainForms].map(
      (v) => ['tavroApiDomain', JSON.stringify(v), () => v] as [string, string, () => unknown],
    ),
    ...wrongConfigUrls.map(
      (v) => ['remoteConfigUrl', JSON.stringify(v), () => v] as [string, string, () => unknown],
    ),
    ...wrongProviders.map(([what, make]) => ['weiboOAuth', what, make] as [string, string, typeof make]),
  ];

  it.each(cases)('ignores %s %s, logs it, and applies the rest', async (name, _what, make) => {
    const { deps, log, answerNext } = setup();
    const config = new ConfigurationService(deps);
    // Lets the first read finish with the empty record, so the file queued below goes to the
    // explicit read and the log is still unused.
    await settle();
    const members = config as unknown as Record<string, unknown>;
    const before = JSON.stringify(members[name]);
    answerNext({ [name]: make(config), debug: true });
    await config.readSettingsFromRemote();
    expect(JSON.stringify(members[name])).toBe(before);
    expect(config.debug).toBe(true);
    // One message for the whole record, even where several of its members are wrong.
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toContain(name);
    expect(config.tavroApi.like).toBe(`${DOMAIN}/index.php?g=interface&m=User&a=praise`);
  });

  // Trailing slashes go because endpoint paths begin with one and would otherwise follow a double
  // slash. A path within the domain stays, so "/tavro//" ends as "/tavro".
  it.each([
    ['https://new.tavro.test/', 'https://new.tavro.test'],
    ['https://new.tavro.test/tavro//', 'https://new.tavro.test/tavro'],
    ['http://127.0.0.1:8470', 'http://127.0.0.1:8470'],
  ])('takes the domain %s as %s', async (given, domain) => {
    const { deps, log, answerNext } = setup();
    answerNext({ tavroApiDomain: given });
    const config = new ConfigurationService(deps);
    await settle();
    expect(config.tavroApiDomain).toBe(domain);
    expect(config.tavroApi.like).toBe(`${domain}/index.php?g=interface&m=User&a=praise`);
    expect(log.error).not.toHaveBeenCalled();
  });

  // A relative path is resolved against the start page for the check. In the last row that gives a
  // capacitor address, accepted because scheme and host match those of the page.
  it.each([
    ['a root-relative path on the web', PAGE, '/other.json'],
    ['an address of another site', PAGE, 'https://cfg.tavro.test/app.json'],
    ["a root-relative path in the phone app's own pages", 'capacitor://localhost/index.html', '/other.json'],
  ])('reads the next file from %s', async (_what, page, address) => {
    const { deps, getJson, log, answerNext } = setup(testEnv, page);
    answerNext({ remoteConfigUrl: address, updateInterval: 10 });
    new ConfigurationService(deps);
    await settle();
    await vi.advanceTimersByTimeAsync(10);
    // The reader receives the text from the file, not the resolved address used for checking.
    expect(getJson).toHaveBeenLastCalledWith(address);
    expect(log.error).not.toHaveBeenCalled();
  });
});
