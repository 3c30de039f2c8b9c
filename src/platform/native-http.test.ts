/**
 * With CapacitorHttp enabled, Capacitor's bridge script replaces `window.fetch` on the phone:
 * POSTs go to the native HTTP plugin as a serialised body, GETs to the WebView's interceptor
 * address. These tests load that very script over a fake native side (the part of the phone
 * that is outside JavaScript) and check that what the app sends and receives through its one
 * HttpClient arrives unchanged.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertToFormData, formBody } from '../api/envelope';
import { HttpClient } from './http';

const API = 'https://api.tavro.test/index.php';

interface NativeRequest {
  url: string;
  method: string;
  data: unknown;
  dataType: string;
  headers: Record<string, string>;
}
interface NativeAnswer {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}
interface FormEntry {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  fileName?: string;
  contentType?: string;
}

type Phone = 'android' | 'ios';

/** Where each platform's WebView serves the app, and the bridge script it injects. */
const PHONES: Record<Phone, { serverUrl: string; script: string }> = {
  android: {
    serverUrl: 'https://localhost',
    script: '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  },
  ios: {
    serverUrl: 'capacitor://localhost',
    script: '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
  },
};

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: unknown;
}

/** The phone's side of the bridge: the CapacitorHttp plugin and the WebView's request interceptor. */
class FakePhone {
  readonly pluginCalls: NativeRequest[] = [];
  readonly intercepted: { url: string; headers: Headers }[] = [];
  answer: NativeAnswer = { status: 200, headers: {}, data: '' };
  /** Android: set by the bridge script, how native answers reach JavaScript. */
  deliver?: (event: { data: string }) => void;

  constructor(readonly platform: Phone) {}

  /** Puts the native hooks in place that the bridge script looks for. */
  install(win: Record<string, unknown>): void {
    win.WEBVIEW_SERVER_URL = PHONES[this.platform].serverUrl;
    if (this.platform === 'android') {
      const setDeliver = (fn: (event: { data: string }) => void) => (this.deliver = fn);
      win.androidBridge = {
        postMessage: (json: string) => this.receive(JSON.parse(json) as NativeCall),
        set onmessage(fn: (event: { data: string }) => void) {
          setDeliver(fn);
        },
      };
      win.CapacitorHttpAndroidInterface = { isEnabled: () => true };
    } else {
      win.webkit = { messageHandlers: { bridge: { postMessage: (call: NativeCall) => this.receive(call) } } };
      // iOS answers the bridge's configuration questions through prompt().
      vi.spyOn(window, 'prompt').mockImplementation((text) =>
        JSON.parse(text ?? '{}').type === 'CapacitorHttp' ? 'true' : 'false',
      );
    }
  }

  private receive(call: NativeCall): void {
    if (call.pluginId !== 'CapacitorHttp' || call.methodName !== 'request') return;
    this.pluginCalls.push(call.options as NativeRequest);
    const result = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: true,
      data: { ...this.answer, url: (call.options as NativeRequest).url },
    };
    queueMicrotask(() => {
      if (this.platform === 'android') this.deliver?.({ data: JSON.stringify(result) });
      else
        (globalThis as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(
          result,
        );
    });
  }

  /** The WebView's own fetch, which hands interceptor addresses to the native stack. */
  readonly webFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input);
    this.intercepted.push({ url, headers: new Headers(init?.headers) });
    const a = this.answer;
    return new Response(typeof a.data === 'string' ? a.data : JSON.stringify(a.data), {
      status: a.status,
      headers: a.headers,
    });
  };
}

let fake: FakePhone;
const win = globalThis as unknown as Record<string, unknown>;
const saved = {
  fetch: globalThis.fetch,
  xhr: globalThis.XMLHttpRequest,
  capacitor: win.Capacitor,
  console: { ...console },
};

/** Loads Capacitor's bridge script over a fake phone, as the WebView runs it before the app's own scripts. */
function bootOn(platform: Phone): void {
  fake = new FakePhone(platform);
  fake.install(win);
  globalThis.fetch = fake.webFetch as typeof fetch;
  // The patched fetch times every request on the console.
  vi.spyOn(console, 'time').mockImplementation(() => {});
  vi.spyOn(console, 'timeEnd').mockImplementation(() => {});
  const require = createRequire(import.meta.url);
  runInThisContext(readFileSync(require.resolve(PHONES[platform].script), 'utf8'), {
    filename: 'native-bridge.js',
  });
}

afterEach(() => {
  for (const key of [
    'androidBridge',
    'CapacitorHttpAndroidInterface',
    'webkit',
    'WEBVIEW_SERVER_URL',
    'CapacitorWebFetch',
  ])
    delete win[key];
  globalThis.fetch = saved.fetch;
  globalThis.XMLHttpRequest = saved.xhr;
  win.Capacitor = saved.capacitor;
  // The iOS bridge forwards console output to the native log.
  Object.assign(console, saved.console);
});

function appClient(): HttpClient {
  const http = new HttpClient({ baseUrl: () => `${PHONES[fake.platform].serverUrl}/#/tab/index` });
  http.addHeaderProvider((url) =>
    url.origin === 'https://api.tavro.test' ? { Authorization: 'Bearer member-token' } : undefined,
  );
  return http;
}

function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

// Every byte value once, so any text conversion on the way would show.
const PICTURE = Uint8Array.from({ length: 256 }, (_, i) => i);
const SIGN_IN_REPLY =
  'tavroSignIn1({"code":"0","message":{"userInfo":{"id":7,"nickname":"小美 </script>\\u2028"}},"token":"t"})';

describe.each<Phone>(['android', 'ios'])(
  "the HttpClient over Capacitor's patched fetch on %s",
  (platform) => {
    beforeEach(() => bootOn(platform));

    it('hands the native plugin a multipart upload whose texts and picture bytes are intact', async () => {
      fake.answer = {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        data: { code: '0', message: 'ok' },
      };
      const form = convertToFormData({
        userid: 7,
        content: '今天第三天 & "消肿" <b>',
        lables: ['眼部', '鼻部'],
        pic: new Blob([PICTURE], { type: 'image/png' }),
        avatar: PICTURE,
      });

      const answer = await appClient().post(`${API}?g=interface&m=index&a=addDiary`, form);

      expect(answer.data).toEqual({ code: '0', message: 'ok' });
      expect(fake.intercepted).toEqual([]);
      expect(fake.pluginCalls).toHaveLength(1);
      const sent = fake.pluginCalls[0];
      expect(sent).toMatchObject({
        url: `${API}?g=interface&m=index&a=addDiary`,
        method: 'POST',
        dataType: 'formData',
      });
      expect(sent.headers.authorization ?? sent.headers.Authorization).toBe('Bearer member-token');
      // Without a content type the native side writes no body at all.
      expect(sent.headers['content-type'] ?? sent.headers['Content-Type']).toBeTruthy();

      const entries = sent.data as FormEntry[];
      expect(entries.map((e) => [e.key, e.type])).toEqual([
        ['userid', 'string'],
        ['content', 'string'],
        ['lables[0]', 'string'],
        ['lables[1]', 'string'],
        ['pic', 'base64File'],
        ['avatar', 'base64File'],
      ]);
      expect(entries.slice(0, 4).map((e) => e.value)).toEqual([
        '7',
        '今天第三天 & "消肿" <b>',
        '眼部',
        '鼻部',
      ]);
      const files = entries.slice(4);
      expect(files.map((e) => [e.fileName, e.contentType])).toEqual([
        ['pic.jpg', 'image/png'],
        ['avatar.jpg', 'image/jpeg'],
      ]);
      for (const file of files) expect(decodeBase64(file.value)).toEqual(PICTURE);
    });

    it('brings back the text sign-in reply exactly as the server wrote it, and sends the form body as text', async () => {
      fake.answer = {
        status: 200,
        headers: { 'Content-Type': 'application/javascript; charset=utf-8' },
        data: SIGN_IN_REPLY,
      };
      const body = formBody({
        username: '13800000000',
        password: 'p&ss=word 密码',
        callback: 'tavroSignIn1',
      });

      const answer = await appClient().post<string>(`${API}?g=interface&m=user&a=login`, body, 'text');

      expect(answer.data).toBe(SIGN_IN_REPLY);
      const sent = fake.pluginCalls[0];
      expect(sent.dataType).toBe('text');
      expect(new URLSearchParams(sent.data as string).get('password')).toBe('p&ss=word 密码');
    });

    it.each([
      ['a text answer', 'getText', 'cb({"a":"</b>"})', 'text/plain', 'cb({"a":"</b>"})'],
      [
        'a JSON answer',
        'get',
        '{"code":"0","message":[{"id":1}]}',
        'application/json',
        { code: '0', message: [{ id: 1 }] },
      ],
    ] as const)(
      'passes a GET with %s through the WebView interceptor to the real address',
      async (_, method, raw, type, expected) => {
        fake.answer = { status: 200, headers: { 'Content-Type': type }, data: raw };
        const answer = await appClient()[method](`${API}?g=interface&m=index&a=getDiaryList`, { page: 1 });

        expect(answer.data).toEqual(expected);
        expect(fake.pluginCalls).toEqual([]);
        expect(fake.intercepted).toHaveLength(1);
        const { url, headers } = fake.intercepted[0];
        expect(url.startsWith(`${PHONES[platform].serverUrl}/_capacitor_http_interceptor_?`)).toBe(true);
        expect(new URL(url).searchParams.get('u')).toBe(`${API}?g=interface&m=index&a=getDiaryList&page=1`);
        expect(headers.get('Authorization')).toBe('Bearer member-token');
      },
    );
  },
);
