/*
 * Checks how notices reach the member and the log: toasts and dialogs by way of the device's
 * native calls or the screen's own fallbacks, and failures by way of the error reporter. Each test
 * builds its services around a stub device, a stub toolkit and a log that prints nothing, then
 * reads the calls the stubs recorded, the overlay's state or the log's panes. Toasts are followed
 * by moving a fake clock, dialog answers by letting promise callbacks run. The error reporter
 * throws on every report tested here, so those calls are wrapped in a function for the throw to be
 * caught.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceBridge, NativeDialogs, PlatformName } from '../platform/device';
import { browserTimers } from '../platform/timers';
import { Diagnostics } from './diagnostics';
import { DialogsService, ErrorReportingService, ReportedError, UI, type ToolkitDialogs } from './notices';
import { ScreenOverlay } from './overlay';

/**
 * With no options both native members are null, which sends toasts to the overlay and dialogs to
 * the toolkit; a test opts into a native path by naming it.
 */
function device(
  opts: { platform?: PlatformName; toast?: boolean; dialogs?: NativeDialogs } = {},
): DeviceBridge {
  return {
    platform: opts.platform ?? 'android',
    isNative: Boolean(opts.toast || opts.dialogs),
    isInMobileBrowser: false,
    nativeToast: opts.toast ? vi.fn() : null,
    nativeDialogs: opts.dialogs ?? null,
    isReady: true,
    onReady: (fn) => fn(),
    markReady: () => {},
  };
}

/**
 * The confirm popup resolves to `confirmAnswer` without waiting for a tap, so the chosen action
 * runs as soon as promise callbacks do.
 */
function toolkit(confirmAnswer = true) {
  const t = {
    alert: vi.fn<ToolkitDialogs['alert']>(async () => {}),
    confirm: vi.fn<ToolkitDialogs['confirm']>(async () => confirmAnswer),
  };
  return t;
}

/**
 * `button` is what the native confirm resolves to: 1 runs the cancel action, 2 the confirm action,
 * and other numbers run neither.
 */
function nativeDialogs(button: number) {
  return {
    alert: vi.fn<NativeDialogs['alert']>(async () => {}),
    confirm: vi.fn<NativeDialogs['confirm']>(async () => button),
  };
}

/**
 * Printing is discarded, but lines still collect in `panes`, which the error tests read.
 */
const quietLog = () => new Diagnostics({ log: () => {}, error: () => {} });
/**
 * Lets the callbacks of already settled promises run without moving the fake clock; actions run in
 * `then`, so an assertion made before this would see none of them.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('UI.toast', () => {
  it('uses the native toast when the device has one', () => {
    const d = device({ toast: true });
    const overlay = new ScreenOverlay(browserTimers);
    new UI(d, overlay).toast('请先登录', 'long');
    expect(d.nativeToast).toHaveBeenCalledWith('请先登录', 'long', 'center');
    expect(overlay.state.visible).toBe(false);
  });

  // An omitted duration takes the default 'short'. On the overlay everything except 'short' lasts
  // 5000 ms, so the unknown 'medium' counts as long.
  it.each([
    ['short', 2000],
    [undefined, 2000],
    ['long', 5000],
    ['medium', 5000],
  ])('falls back to the overlay; %s lasts %i ms and is marked as it shows', (duration, ms) => {
    const overlay = new ScreenOverlay(browserTimers);
    new UI(device(), overlay).toast('已发送', duration);
    // No time has passed yet: the mark must be set in the same call that shows the toast, not by a
    // timer.
    expect(overlay.state).toMatchObject({ visible: true, kind: 'toast', text: '已发送', toastMark: true });
    expect(overlay.fallbackToastOnScreen).toBe(true);
    // Both sides of the limit are checked: a short toast is still up at 1999 ms and gone at 2000.
    vi.advanceTimersByTime(ms - 1);
    expect(overlay.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.state.visible).toBe(false);
  });

  it('replaces a spinner that is on screen', () => {
    const overlay = new ScreenOverlay(browserTimers);
    overlay.requestSpinner('加载中……');
    // Exactly the spinner's delay, so it is really on screen; any earlier, the toast would only
    // cancel a pending request.
    vi.advanceTimersByTime(500);
    new UI(device(), overlay).toast('你好');
    expect(overlay.state.kind).toBe('toast');
  });
});

describe('DialogsService.confirm', () => {
  it.each([
    [1, 'cancel'],
    [2, 'confirm'],
    [0, 'neither'],
  ])('native button %i runs %s', async (button, expected) => {
    const native = nativeDialogs(button);
    const dialogs = new DialogsService(device({ dialogs: native }), toolkit(), quietLog());
    const ran: string[] = [];
    dialogs.confirm(
      '确定退出当前账号？',
      ' ',
      ['取消', '确定'],
      () => ran.push('confirm'),
      () => ran.push('cancel'),
    );
    await flush();
    expect(native.confirm).toHaveBeenCalledWith('确定退出当前账号？', ' ', ['取消', '确定']);
    expect(ran).toEqual(expected === 'neither' ? [] : [expected]);
  });

  it.each([
    [true, 'confirm'],
    [false, 'cancel'],
  ])('toolkit popup answering %s runs %s; an absent action is skipped', async (answer, expected) => {
    const t = toolkit(answer);
    const dialogs = new DialogsService(device(), t, quietLog());
    const ran: string[] = [];
    dialogs.confirm(
      '删除？',
      '提示',
      ['取消', '确定'],
      () => ran.push('confirm'),
      () => ran.push('cancel'),
    );
    dialogs.confirm('删除？', '提示', ['取消', '确定']);
    await flush();
    expect(t.confirm).toHaveBeenCalledWith({ title: '提示', message: '删除？' });
    expect(ran).toEqual([expected]);
  });
});

describe('DialogsService.confirm asked again while on screen', () => {
  it.each(['toolkit', 'native'])(
    '%s: one dialog, its answer run once; asked again once answered',
    async (kind) => {
      // Holds the resolver of each dialog opened, in order, so a question stays on screen until
      // the test answers it.
      const answers: Array<(value: boolean | number) => void> = [];
      const pending = () => new Promise<boolean | number>((resolve) => answers.push(resolve));
      const t = { alert: vi.fn(async () => {}), confirm: vi.fn(pending as () => Promise<boolean>) };
      const native = { alert: vi.fn(async () => {}), confirm: vi.fn(pending as () => Promise<number>) };
      const dialogs = new DialogsService(device(kind === 'native' ? { dialogs: native } : {}), t, quietLog());
      const shown = kind === 'native' ? native.confirm : t.confirm;
      const ran: string[] = [];
      const ask = () =>
        dialogs.confirm('确定退出当前账号？', ' ', ['取消', '确定'], () => ran.push('confirm'));

      ask();
      ask();
      // Another question is not the same one.
      dialogs.confirm('删除？', '提示', ['取消', '确定']);
      // Three calls, two dialogs: the repeated question shares its title and text with the open
      // one, while the other question has a key of its own.
      expect(shown).toHaveBeenCalledTimes(2);
      answers[0](kind === 'native' ? 2 : true);
      await flush();
      expect(ran).toEqual(['confirm']);

      // The answer removed the question's key, so the same words open a third dialog.
      ask();
      expect(shown).toHaveBeenCalledTimes(3);
    },
  );
});

describe('DialogsService.alert', () => {
  // Only `alert` makes this exception for iOS; `confirm` takes native dialogs on whatever platform
  // offers them.
  it('never uses the native dialog on iOS', async () => {
    const native = nativeDialogs(1);
    const t = toolkit();
    new DialogsService(device({ platform: 'ios', dialogs: native }), t, quietLog()).alert('hi');
    await flush();
    expect(native.alert).not.toHaveBeenCalled();
    expect(t.alert).toHaveBeenCalledWith({ title: '', message: 'hi', button: undefined });
  });

  it('fills the native alert with blanks and "好" and runs the closed action', async () => {
    const native = nativeDialogs(1);
    const closed = vi.fn();
    new DialogsService(device({ dialogs: native }), toolkit(), quietLog()).alert(
      undefined,
      undefined,
      undefined,
      closed,
    );
    await flush();
    expect(native.alert).toHaveBeenCalledWith(' ', ' ', '好');
    expect(closed).toHaveBeenCalledOnce();
  });

  // The envelope's code is never looked at: a non-empty message is shown as it is, and an empty or
  // absent one gives the default text.
  it.each([
    [{ code: '0', message: '' }, '操作成功。'],
    [{ code: 0 }, '操作成功。'],
    [{ code: '0', message: '已关注' }, '已关注'],
  ] as Array<[{ code: unknown; message?: string }, string]>)(
    'alertTavroApiMessage of %o shows %s',
    async (envelope, text) => {
      const t = toolkit();
      new DialogsService(device(), t, quietLog()).alertTavroApiMessage(envelope);
      await flush();
      expect(t.alert).toHaveBeenCalledWith({ title: '', message: text, button: undefined });
    },
  );
});

describe('ErrorReportingService', () => {
  const support = '如果重试不能解决问题，您可以发送电子邮件向 help@tavro.test 报告。';

  // No network watch is passed, so an empty failure takes the plain text rather than the network
  // notice. The dialogs and the reporter share one log.
  function setup() {
    const t = toolkit();
    const log = quietLog();
    const dialogs = new DialogsService(device(), t, log);
    return { t, log, errors: new ErrorReportingService(dialogs, log, 'help@tavro.test') };
  }

  it('reports a server failure with its code, the support line, "出错啦" and "知道了", then raises', () => {
    const { t, log, errors } = setup();
    const failure = { code: 10401, message: '提问失败' };
    expect(() => errors.alertTavroApiMessage(failure)).toThrow(ReportedError);
    expect(t.alert).toHaveBeenCalledWith({
      title: '出错啦',
      message: `提问失败 (错误代码：10401)\n${support}`,
      button: '知道了',
    });
    // Cuts the leading time from each line, since it differs from run to run; the heading has none
    // and stays whole.
    const lines = log.panes.error.map((l) => l.replace(/^\d+:\d+:\d+ >> /, ''));
    expect(lines).toEqual([
      'Error Info:',
      '===== 错误报告 =====\n',
      '[object Object]{"code":10401,"message":提问失败}\n',
      '===== 报告结束 =====\n',
    ]);
  });

  // A bare text, an absent message and an empty one all end in the general text, without the code
  // even when there is one.
  it.each([['a text'], [{ code: 37 }], [{ code: 1, message: '' }]])(
    'a failure value without a message (%o) reports "服务器返回了错误的数据。"',
    (failure) => {
      const { t, errors } = setup();
      expect(() => errors.alertTavroApiMessage(failure)).toThrow('服务器返回了错误的数据。');
      expect(t.alert.mock.calls[0][0].message).toBe(`服务器返回了错误的数据。\n${support}`);
    },
  );

  // This path skips the framed report and the support line and logs nothing, so the pane holds
  // just its heading.
  it.each([[undefined], [null], ['']])(
    'no failure value (%o) reports "未收到服务器端的数据" plainly',
    (failure) => {
      const { t, log, errors } = setup();
      expect(() => errors.alertTavroApiMessage(failure)).toThrow('未收到服务器端的数据');
      expect(t.alert).toHaveBeenCalledWith({ title: '', message: '未收到服务器端的数据', button: undefined });
      expect(log.panes.error).toEqual(['Error Info:']);
    },
  );

  it('alertError appends the data as JSON; alert without data logs only the frame', () => {
    const { t, log, errors } = setup();
    expect(() => errors.alertError('保存失败', { id: 3 })).toThrow(ReportedError);
    expect(t.alert.mock.calls[0][0].message).toBe(`保存失败\n{"id":3}\n\n${support}`);
    // Empties the pane, heading included, so that only the second report's lines are compared.
    log.clear();
    expect(() => errors.alert()).toThrow(ReportedError);
    expect(log.panes.error.map((l) => l.split(' >> ')[1])).toEqual([
      '===== 错误报告 =====\n',
      '===== 报告结束 =====\n',
    ]);
  });
});
