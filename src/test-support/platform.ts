/**
 * The app's service graph for tests, over a test platform:
 *
 *   const t = createTestServices({ apiDomain: server.origin });
 *   t.services.auth.signIn(...);   t.navigator.visits;   t.timers.advance(60_000);
 *
 * The platform has an in-memory key-value store (`kv`, with its `backend.data`), manual timers
 * (`timers`), a navigator that records where the app went, toolkit dialogs that record what was
 * shown, a device that is ready at once (`ready: false` to hold it back), and the real HttpClient
 * over Node's fetch (multipart bodies with pictures reach a test server intact). `createTestPlatform` gives the platform alone.
 */
import { readSettings, type AppSettings } from '../config/settings';
import type { DeviceBridge, PlatformName } from '../platform/device';
import { HttpClient } from '../platform/http';
import { KeyValueStore, memoryBackend } from '../platform/kv-store';
import type { PositionService } from '../platform/position';
import { Diagnostics } from '../shell/diagnostics';
import type { NavParams, Navigator } from '../shell/navigator';
import type { ToolkitDialogs } from '../shell/notices';
import type { Platform, Services } from '../shell/services';
import { createServices } from '../shell/sign-in-services';
import { STORE_KEYS } from '../shell/store-keys';
import { ManualTimers } from './manual-timers';
import { nodeFetch } from './node-fetch';

export class RecordingNavigator implements Navigator {
  readonly visits: { name: string; params?: NavParams }[] = [];

  go(name: string, params?: NavParams): void {
    this.visits.push(params ? { name, params } : { name });
  }

  get names(): string[] {
    return this.visits.map((v) => v.name);
  }
}

export class RecordingDialogs implements ToolkitDialogs {
  readonly alerts: { title: string; message: string }[] = [];
  readonly confirms: { title: string; message: string }[] = [];
  answer = true;

  async alert(options: { title: string; message: string }): Promise<void> {
    this.alerts.push({ title: options.title, message: options.message });
  }

  async confirm(options: { title: string; message: string }): Promise<boolean> {
    this.confirms.push(options);
    return this.answer;
  }
}

export function testDevice(options: { platform?: PlatformName; ready?: boolean } = {}): DeviceBridge {
  const platform = options.platform ?? 'web';
  let ready = options.ready ?? true;
  const waiting: Array<() => void> = [];
  return {
    platform,
    isNative: platform !== 'web',
    isInMobileBrowser: false,
    nativeToast: null,
    nativeDialogs: null,
    get isReady() {
      return ready;
    },
    onReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
    markReady() {
      ready = true;
      for (const fn of waiting.splice(0)) fn();
    },
  };
}

export interface TestPlatformOptions {
  /** The API server's origin (a test server's `origin`). */
  apiDomain?: string;
  /** Further built-in settings by their VITE_* variable names. */
  env?: Record<string, string>;
  device?: DeviceBridge;
  position?: PositionService | null;
  /** Texts already in the store, by key. */
  stored?: Record<string, string>;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

export interface TestPlatform extends Platform {
  timers: ManualTimers;
  navigator: RecordingNavigator;
  toolkitDialogs: RecordingDialogs;
  log: Diagnostics;
  backend: ReturnType<typeof memoryBackend>;
}

const quiet = { log: () => {}, error: () => {} };

export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const apiDomain = options.apiDomain ?? 'http://api.tavro.test';
  const settings: AppSettings = readSettings({ VITE_TAVRO_API_DOMAIN: apiDomain, ...options.env });
  const backend = memoryBackend(options.stored);
  const log = new Diagnostics(quiet);
  const kv = new KeyValueStore(backend, log);
  await kv.hydrate(STORE_KEYS);
  const currentUrl = `${apiDomain}/#/tab/index`;
  return {
    settings,
    device: options.device ?? testDevice(),
    kv,
    backend,
    http: new HttpClient({ fetch: options.fetch ?? nodeFetch, baseUrl: () => currentUrl }),
    timers: new ManualTimers(),
    log,
    toolkitDialogs: new RecordingDialogs(),
    navigator: new RecordingNavigator(),
    position: options.position ?? null,
    currentUrl: () => currentUrl,
    random: () => 0.5,
  };
}

export interface TestServices {
  platform: TestPlatform;
  services: Services;
  timers: ManualTimers;
  navigator: RecordingNavigator;
  dialogs: RecordingDialogs;
  log: Diagnostics;
}

/**
 * The whole graph, built as the app builds it. As in the app, the configuration asks for the
 * remote settings file once at creation (a test server answers it without changing the domain).
 */
export async function createTestServices(options: TestPlatformOptions = {}): Promise<TestServices> {
  const platform = await createTestPlatform(options);
  const services = createServices(platform);
  return {
    platform,
    services,
    timers: platform.timers,
    navigator: platform.navigator,
    dialogs: platform.toolkitDialogs,
    log: platform.log,
  };
}
