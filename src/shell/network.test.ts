/*
 * Checks what the member is told when reads fail: requests without any answer share one network
 * notice per burst, while an answered failure gets a dialog of its own. The tests build their own
 * services, replace the toolkit's alert with one that records its texts, and swallow the
 * rejections of failing reads, since only the dialogs count. Whether an earlier dialog is still
 * open decides what the next failure shows, so all tests but one keep the alert promises pending.
 * A flush stands between reads and checks because the reports arrive in promise steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, recordingFetch } from '../test-support/fake-fetch';
import { createTestServices, type TestServices } from '../test-support/platform';
import { startTestServer, type TestServer } from '../test-support/server';
import { NETWORK_DOWN_TEXT } from './network';

/** Lets pending promise steps run (no clock involved). */
async function flush() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** The toolkit's alert popups stay open until the test closes them, as a member would. */
function holdAlerts(t: TestServices) {
  const open: Array<() => void> = [];
  const shown: string[] = [];
  // The promise stays pending, so the closed action of `DialogsService.alert` does not run:
  // `noticeOpen` and the `openDialogs` keys stay set until `closeAll`.
  t.dialogs.alert = (options) => {
    shown.push(options.message);
    return new Promise<void>((closed) => open.push(closed));
  };
  return {
    shown,
    closeAll: async () => {
      // `splice(0)` empties the list as it hands the resolvers over, so a later `closeAll` reaches
      // only newer popups. The flush then lets the closed actions run.
      open.splice(0).forEach((close) => close());
      await flush();
    },
  };
}

const noAnswer = () => Promise.reject(new TypeError('Failed to fetch'));

/** The reads a screen makes at once, each ending either way. */
async function readAScreen(t: TestServices): Promise<void> {
  const { apiHandler } = t.services;
  const screen = [
    apiHandler.getGroups(() => {}),
    apiHandler.getDiary(5, () => {}),
    apiHandler.getDiary(6, () => {}),
  ];
  // Each call catches its own rejection, so `Promise.all` waits for all three reads instead of
  // ending at the first failure.
  await Promise.all(screen.map((call) => call?.catch(() => {})));
  await flush();
}

describe('a failure without any answer', () => {
  it('against an address nobody answers: one notice for the burst, again once the member has closed it', async () => {
    const t = await createTestServices({ apiDomain: 'http://127.0.0.1:9' });
    const alerts = holdAlerts(t);
    const { apiHandler } = t.services;
    await readAScreen(t);
    expect(alerts.shown).toEqual([NETWORK_DOWN_TEXT]);

    await apiHandler.getDiary(7, () => {})?.catch(() => {});
    await flush();
    expect(alerts.shown).toHaveLength(1);

    await alerts.closeAll();
    // Closing reset `noticeOpen` while `noAnswer` is still true, so this failure opens the notice
    // a second time.
    await apiHandler.getDiary(8, () => {})?.catch(() => {});
    await flush();
    expect(alerts.shown).toEqual([NETWORK_DOWN_TEXT, NETWORK_DOWN_TEXT]);
  });

  it.each([
    ['an error status with an empty body', () => new Response('', { status: 502 }), '未收到服务器端的数据'],
    [
      'a refusal with its code',
      () => json({ code: '10006', message: '内容不存在或已被删除' }),
      '(错误代码：10006)',
    ],
  ])('once the server answers again, %s is reported as before', async (_what, answerAgain, text) => {
    // The fetch looks `respond` up on each request, so assigning it later changes the answers for
    // services already built.
    let respond: () => Response | Promise<Response> = noAnswer;
    const t = await createTestServices({ fetch: recordingFetch(() => respond()).fetch });
    const alerts = holdAlerts(t);
    await t.services.apiHandler.getGroups(() => {})?.catch(() => {});
    await flush();
    expect(alerts.shown).toEqual([NETWORK_DOWN_TEXT]);

    // The network notice is still open; the answered failure has a dialog of its own.
    respond = answerAgain;
    await t.services.apiHandler.getDiary(5, () => {})?.catch(() => {});
    await flush();
    expect(alerts.shown).toHaveLength(2);
    // An answer, even a 502, resets `noAnswer`, so the report goes through `showOnce`, which knows
    // nothing of the open network notice. Only part of the text is compared, as a coded refusal
    // also carries its message and the support line.
    expect(alerts.shown[1]).toContain(text);
  });

  it('a page that reports a failure itself says the same while the browser is offline', async () => {
    const t = await createTestServices({ fetch: recordingFetch().fetch });
    const alerts = holdAlerts(t);
    // No read fails here, so `down` rests on the browser's word alone. The own property hides the
    // inherited `onLine`, and must be configurable for the `delete` below to bring that one back.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      expect(() => t.services.errors.alertTavroApiMessage(undefined)).toThrow(NETWORK_DOWN_TEXT);
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
    }
    expect(navigator.onLine).toBe(true);
    expect(() => t.services.errors.alertTavroApiMessage(undefined)).toThrow('未收到服务器端的数据');
    await flush();
    expect(alerts.shown).toEqual([NETWORK_DOWN_TEXT, '未收到服务器端的数据']);
  });
});

describe('the notice while it is open', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('an answer that comes meanwhile does not open a second notice for the next failure', async () => {
    let down = true;
    const t = await createTestServices({
      apiDomain: server.origin,
      // Only `a=getInfo` requests fail while `down` is set; others reach the server, so one read
      // can be answered between two failures.
      fetch: (url, init) => (down && url.includes('a=getInfo') ? noAnswer() : fetch(url, init)),
    });
    const alerts = holdAlerts(t);
    const { apiHandler } = t.services;
    await apiHandler.getDiary(5, () => {})?.catch(() => {});
    await flush();
    // A read sent before the network went answers late; the next one fails like the first.
    await apiHandler.getGroups(() => {});
    await apiHandler.getDiary(6, () => {})?.catch(() => {});
    await flush();
    // The groups answer reset `noAnswer` but not `noticeOpen`, so the second diary failure reached
    // `notify` and returned early.
    expect(alerts.shown).toEqual([NETWORK_DOWN_TEXT]);
    await alerts.closeAll();
    down = false;
    await apiHandler.getDiary(7, () => {})?.catch(() => {});
    await flush();
    expect(alerts.shown).toHaveLength(2);
    expect(alerts.shown[1]).toContain('(错误代码：');
  });

  it('a notice that could not be shown does not silence the next burst', async () => {
    const t = await createTestServices({ apiDomain: 'http://127.0.0.1:9' });
    const shown: string[] = [];
    // Being async, this turns the throw into a rejected promise. `DialogsService.alert` runs the
    // closed action on rejection too, which frees `noticeOpen` for the next burst.
    t.dialogs.alert = async (options) => {
      shown.push(options.message);
      throw new Error('the popup did not load');
    };
    const { apiHandler } = t.services;
    await apiHandler.getDiary(5, () => {})?.catch(() => {});
    await flush();
    await apiHandler.getDiary(6, () => {})?.catch(() => {});
    await flush();
    expect(shown).toEqual([NETWORK_DOWN_TEXT, NETWORK_DOWN_TEXT]);
  });
});

describe('answers without a body while the network is up', () => {
  it('a page whose reads all come back empty says so once while the dialog is open', async () => {
    const t = await createTestServices({
      fetch: recordingFetch(() => new Response('', { status: 504 })).fetch,
    });
    const alerts = holdAlerts(t);
    const { apiHandler } = t.services;
    await readAScreen(t);
    // A 504 is an answer, so the network counts as up. The three reports have the same title and
    // text, hence one key in `openDialogs`, which closing removes.
    expect(alerts.shown).toEqual(['未收到服务器端的数据']);
    await alerts.closeAll();
    await apiHandler.getDiary(7, () => {})?.catch(() => {});
    await flush();
    expect(alerts.shown).toEqual(['未收到服务器端的数据', '未收到服务器端的数据']);
  });
});
