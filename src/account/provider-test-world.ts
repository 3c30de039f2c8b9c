/**
 * Test world for provider sign-in: fake WeChat, Weibo and QQ on 127.0.0.1, the real reference
 * server with those fakes as its provider hosts (allowlisted for its proxy, which holds the
 * secrets), and the app's services pointed at both, with a fake in-app browser and page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from '../../server/src/app.ts';
import { hashPassword } from '../../server/src/services/passwords.ts';
import { defaultProviders, defaultProxyAllow, type ProviderSettings } from '../../server/src/settings.ts';
import { startFakeProviders, type FakeProviders } from '../../e2e/support/fake-providers';
import type {
  InAppBrowserPort,
  InAppWindowEvents,
  PageLocation,
  SignInReturns,
} from '../platform/in-app-browser';
import type { WechatBridge } from '../platform/wechat-bridge';
import type { DeviceBridge } from '../platform/device';
import type { Services } from '../shell/services';
import { createServices } from '../shell/sign-in-services';
import { createTestPlatform, testDevice, type TestPlatform } from '../test-support/platform';

export const APP_IDS = {
  weixin: 'wx0123456789abcdef',
  weixinNative: 'wxfedcba9876543210',
  qq: '101234567',
  weibo: '3456789012',
};
export const SECRETS = { weixin: 'a'.repeat(32), weixinNative: 'b'.repeat(32), weibo: 'c'.repeat(32) };

/**
 * jsdom brings its own ArrayBuffer, so the in-process server's byte buffers fail its
 * `instanceof ArrayBuffer` test and go out as JSON dumps. The server must see Node's own.
 */
export function useNodeArrayBuffer(): void {
  globalThis.ArrayBuffer = Buffer.alloc(0).buffer.constructor as ArrayBufferConstructor;
}

export interface ProviderWorld {
  fake: FakeProviders;
  origin: string;
  /** A member who signs in with a mobile number and a password. */
  addMember(mobile: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export async function startProviderWorld(): Promise<ProviderWorld> {
  useNodeArrayBuffer();
  const fake = await startFakeProviders();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavro-oauth-test-'));
  const providers: ProviderSettings = {
    ...defaultProviders,
    wechatApiUrl: fake.origin,
    qqApiUrl: fake.origin,
    weiboApiUrl: fake.origin,
    wechatAppId: APP_IDS.weixin,
    wechatSecret: SECRETS.weixin,
    wechatNativeAppId: APP_IDS.weixinNative,
    wechatNativeSecret: SECRETS.weixinNative,
    weiboAppId: APP_IDS.weibo,
    weiboSecret: SECRETS.weibo,
  };
  const app = await build({
    settings: {
      dataDir,
      webDir: path.join(dataDir, 'dist'),
      providers,
      proxyAllow: defaultProxyAllow(providers),
    },
    sqliteFile: path.join(dataDir, 'test.sqlite'),
    databaseUrl: '',
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    fake,
    origin,
    async addMember(mobile, password) {
      const now = Math.floor(Date.now() / 1000);
      await app.services.db
        .insertInto('members')
        .values({
          username: mobile,
          nickname: '会员',
          mobile,
          email: null,
          password_hash: await hashPassword(password),
          sex: 2,
          city: '上海',
          postion: '眼部',
          isplastic: 1,
          avatar: '',
          groupid: 1,
          birthday: '',
          qq: '',
          realname: '',
          address: '',
          amount: '0',
          answer: '',
          status: 1,
          provider_uid: null,
          createtime: now,
          updatetime: now,
        })
        .execute();
    },
    async close() {
      await app.close();
      await fake.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The phone's in-app window, as the member would drive it. */
export class FakeInAppBrowser implements InAppBrowserPort {
  readonly windows: { url: string; clearCache: boolean; events: InAppWindowEvents; closed: boolean }[] = [];

  open(url: string, events: InAppWindowEvents, options: { clearCache?: boolean } = {}) {
    const entry = { url, clearCache: options.clearCache ?? false, events, closed: false };
    this.windows.push(entry);
    return {
      close: () => {
        if (entry.closed) return;
        entry.closed = true;
        events.exit();
      },
    };
  }

  get last() {
    const window = this.windows.at(-1);
    if (!window) throw new Error('no window was opened');
    return window;
  }

  /** Loads the window's address and every redirect after it, reporting each as it starts. */
  async follow(): Promise<void> {
    const window = this.last;
    let url = window.url;
    for (let hops = 0; hops < 5 && !window.closed; hops += 1) {
      window.events.loadStart(url);
      if (window.closed) return;
      const answer = await fetch(url, { redirect: 'manual' });
      const next = answer.headers.get('location');
      if (!next) return;
      url = next;
    }
  }

  /** The member closes the window. */
  dismiss(): void {
    const window = this.last;
    window.closed = true;
    window.events.exit();
  }
}

export class FakePage implements PageLocation {
  readonly visits: { how: 'assign' | 'replace'; url: string }[] = [];
  constructor(public address = 'http://127.0.0.1:8100/#/login') {}
  assign(url: string) {
    this.visits.push({ how: 'assign', url });
  }
  replace(url: string) {
    this.visits.push({ how: 'replace', url });
  }
  href() {
    return this.address;
  }
}

/** The tab's record of sign-ins it started, as the browser's session storage keeps it. */
export class FakeReturns implements SignInReturns {
  readonly started = new Set<string>();
  leaving(provider: string) {
    this.started.add(provider);
  }
  cameBack(provider: string) {
    return this.started.delete(provider);
  }
}

export interface AppUnderTest {
  platform: TestPlatform;
  services: Services;
  browser: FakeInAppBrowser;
  page: FakePage;
  returns: FakeReturns;
  /** Texts of "loading:showImportant" and "hide" marks, in order. */
  busy: string[];
}

export async function appFor(
  world: ProviderWorld,
  options: {
    mode: 'phone' | 'browser';
    device?: DeviceBridge;
    wechat?: WechatBridge | null;
    stored?: Record<string, string>;
  },
): Promise<AppUnderTest> {
  const { fake } = world;
  const platform = await createTestPlatform({
    apiDomain: world.origin,
    device: options.device ?? testDevice({ platform: options.mode === 'phone' ? 'android' : 'web' }),
    stored: options.stored,
    env: {
      VITE_WEIXIN_OPEN_HOST: fake.origin,
      VITE_WEIXIN_API_HOST: fake.origin,
      VITE_QQ_GRAPH_HOST: fake.origin,
      VITE_WEIBO_API_HOST: fake.origin,
      VITE_WEIXIN_WEB_APP_ID: APP_IDS.weixin,
      VITE_WEIXIN_NATIVE_APP_ID: APP_IDS.weixinNative,
      VITE_QQ_APP_ID: APP_IDS.qq,
      VITE_WEIBO_APP_ID: APP_IDS.weibo,
      // The redirect site: a longer address behind it is still the redirect.
      VITE_WEIXIN_WEB_REDIRECT_URI: `${fake.origin}/forward/weixin`,
      VITE_WEIXIN_NATIVE_REDIRECT_URI: `${fake.origin}/forward/weixin-app`,
      VITE_QQ_REDIRECT_URI: `${fake.origin}/forward/qq`,
      VITE_WEIBO_REDIRECT_URI: `${fake.origin}/forward/weibo`,
    },
  });
  const browser = new FakeInAppBrowser();
  const page = new FakePage(`${world.origin}/#/login`);
  const wechat = options.wechat ?? null;
  const returns = new FakeReturns();
  const services = createServices({
    ...platform,
    inAppBrowser: options.mode === 'phone' ? browser : null,
    page,
    signInReturns: returns,
    wechat: () => wechat,
  });
  const busy: string[] = [];
  services.bus.on('loading:showImportant', (_e, text) => void busy.push(String(text)));
  services.bus.on('loading:hide', () => void busy.push('(hide)'));
  return { platform, services, browser, page, returns, busy };
}
