/*
 * Drives the busy indicator through a real event bus and screen overlay under a fake clock, and
 * compares what is on screen after exact numbers of milliseconds. Cases raise the loading events,
 * move the clock, then read the overlay's state and the count of outstanding shows. Many steps
 * stop one millisecond short of a limit and then cross it, so changing a delay in the code breaks
 * them. The last suite checks that a request through the HTTP client raises one show and then one
 * hide, however it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../platform/timers';
import { HttpClient } from '../platform/http';
import { BusyIndicator, installBusyHooks } from './busy';
import { EventBus, EventNames } from './events';
import { ScreenOverlay } from './overlay';

/**
 * Builds a fresh bus, overlay and indicator per call, so no count or toast leaks between cases.
 * The indicator must be registered before the first emit, or the event would reach nobody.
 */
function setup() {
  const bus = new EventBus();
  const overlay = new ScreenOverlay(browserTimers);
  const busy = new BusyIndicator(overlay, browserTimers);
  busy.register(bus);
  const show = (text?: string) => bus.emit(EventNames.loadingShow, text);
  const important = (text?: string) => bus.emit(EventNames.loadingShowImportant, text);
  const hide = () => bus.emit(EventNames.loadingHide);
  // Folds the overlay into one string, such as "toast:已复制", so one comparison covers visibility,
  // kind and text.
  const screen = () => (overlay.state.visible ? `${overlay.state.kind}:${overlay.state.text}` : 'none');
  return { bus, overlay, busy, show, important, hide, screen };
}

const toast = (s: ReturnType<typeof setup>) => s.overlay.showToast('请先完善个人资料', 2000);

// Set at the top level, so the HTTP suite runs on the fake clock too; its promises settle without
// the clock being moved.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('busy indicator', () => {
  it('never shows the spinner for a request answered within 500 ms', () => {
    const s = setup();
    s.show();
    vi.advanceTimersByTime(499);
    // The count goes from 1 to 0 one millisecond before the spinner is due, so the hide also has
    // to cancel the pending spinner.
    s.hide();
    vi.advanceTimersByTime(2000);
    expect(s.screen()).toBe('none');
    expect(s.busy.loadingCount).toBe(0);
  });

  it('shows "加载中……" from 500 ms after the request until the answer', () => {
    const s = setup();
    s.show();
    vi.advanceTimersByTime(499);
    expect(s.screen()).toBe('none');
    vi.advanceTimersByTime(1);
    expect(s.screen()).toBe('spinner:加载中……');
    vi.advanceTimersByTime(1500);
    expect(s.screen()).toBe('spinner:加载中……');
    s.hide();
    expect(s.screen()).toBe('none');
  });

  it('goes at the first hide while shows are outstanding, and a later show restarts the delay with its text', () => {
    const s = setup();
    s.show('正在加载中，请稍候...');
    s.show();
    vi.advanceTimersByTime(600);
    // The second request restarted the delay: its own text is on screen.
    expect(s.screen()).toBe('spinner:加载中……');
    // hide() tests the count as it was before lowering it: 2 is not 0, so the overlay goes at once
    // and 1 is left.
    s.hide();
    expect(s.screen()).toBe('none');
    expect(s.busy.loadingCount).toBe(1);
    s.hide();
    expect(s.busy.loadingCount).toBe(0);
  });

  it('waits behind a fallback toast, checking every 1000 ms, and shows nothing if the hide came meanwhile', () => {
    const s = setup();
    s.overlay.showToast('已复制', 2000);
    // After 1 ms the toast counts as on screen, so the show waits instead of asking for a spinner.
    vi.advanceTimersByTime(1);
    s.show();
    // The clock reaches 1001 ms: the first recheck still meets the toast and sets the next one for
    // 2001 ms.
    vi.advanceTimersByTime(1000);
    expect(s.screen()).toBe('toast:已复制');
    s.hide(); // toast on screen: left alone, not retried
    vi.advanceTimersByTime(1000); // toast gone at 2000 ms; the waiting show finds the count at 0
    vi.advanceTimersByTime(3000);
    expect(s.screen()).toBe('none');
  });

  it('shows the waiting spinner once the toast has gone when the request is still out', () => {
    const s = setup();
    s.overlay.showToast('你好', 2000);
    vi.advanceTimersByTime(1);
    s.show();
    vi.advanceTimersByTime(2000); // toast ends at 2001; next check at 2001 ms after the show
    // Leaves room for one more round: a check at 3001 ms plus the 500 ms delay ends at 3501 ms,
    // exactly where the clock now stands.
    vi.advanceTimersByTime(1000 + 500);
    expect(s.screen()).toBe('spinner:加载中……');
  });

  it.each([
    ['short', 2000],
    ['long', 5000],
  ])('a hide during a %s toast leaves it for its %i ms', (_kind, ms) => {
    const s = setup();
    s.show();
    vi.advanceTimersByTime(600);
    s.overlay.showToast('提示', ms);
    vi.advanceTimersByTime(1);
    expect(s.screen()).toBe('toast:提示');
    s.hide();
    // With 2000 ms, 1 + 1998 puts the toast at 1999 ms, its last millisecond; the next step ends
    // it.
    vi.advanceTimersByTime(ms - 2);
    expect(s.screen()).toBe('toast:提示');
    vi.advanceTimersByTime(1);
    expect(s.screen()).toBe('none');
  });

  it('an important notice replaces two outstanding spinners and drops their count', () => {
    const s = setup();
    s.show();
    s.show();
    vi.advanceTimersByTime(600);
    s.important('注册成功！正在自动登录中……');
    expect(s.busy.loadingCount).toBe(0);
    // Raises the count to 1, but the notice's own 1 ms timer then wipes it and asks for the
    // notice's text.
    s.show(); // a request started in the same moment
    vi.advanceTimersByTime(1);
    expect(s.busy.loadingCount).toBe(0);
    vi.advanceTimersByTime(500);
    expect(s.screen()).toBe('spinner:注册成功！正在自动登录中……');
  });

  it('an important notice ends at the 500 ms retry of a hide that found no show outstanding', () => {
    const s = setup();
    s.important('正在登录');
    vi.advanceTimersByTime(501);
    expect(s.screen()).toBe('spinner:正在登录');
    // The notice never raised the count, so this hide finds 0 and only sets a single retry 500 ms
    // later.
    s.hide();
    expect(s.screen()).toBe('spinner:正在登录');
    vi.advanceTimersByTime(500);
    expect(s.screen()).toBe('none');
    expect(s.busy.loadingCount).toBe(0);
  });

  it('keeps the count at 0, so the next single request still shows its spinner', () => {
    const s = setup();
    s.important('正在登录');
    vi.advanceTimersByTime(501);
    s.hide();
    vi.advanceTimersByTime(500);
    // The count goes from 0 to 1. Had the extra hide left it at -1, this show would bring it to 0
    // and show() would ask for no spinner.
    s.show();
    vi.advanceTimersByTime(500);
    expect(s.screen()).toBe('spinner:加载中……');
    // and no retry keeps polling behind it
    vi.advanceTimersByTime(5000);
    expect(s.screen()).toBe('spinner:加载中……');
  });

  it('moving to another screen hides the spinner at once but keeps the count', () => {
    const s = setup();
    s.show();
    s.show();
    vi.advanceTimersByTime(600);
    // Called on the overlay directly, past the indicator, so the two hides still to come have
    // their shows to count down.
    s.overlay.hideOnNavigation();
    expect(s.screen()).toBe('none');
    expect(s.busy.loadingCount).toBe(2);
  });

  it('moving to another screen cancels a pending spinner and leaves a toast', () => {
    const s = setup();
    s.overlay.showToast('已保存', 2000);
    s.show();
    s.overlay.hideOnNavigation();
    expect(s.screen()).toBe('toast:已保存');
    // A second, independent set on the same fake clock, this time with no toast in the way.
    const t = setup();
    t.show();
    t.overlay.hideOnNavigation();
    vi.advanceTimersByTime(600);
    expect(t.screen()).toBe('none');
  });

  // The profile guard's toast, say, and the profile page's first read, started in the same moment.
  it.each([
    ['a toast, then a request', (s: ReturnType<typeof setup>) => (toast(s), s.show())],
    ['a request, then a toast', (s: ReturnType<typeof setup>) => (s.show(), toast(s))],
  ])('%s in the same moment: a quick answer leaves the toast for its 2000 ms', (_order, start) => {
    const s = setup();
    start(s);
    vi.advanceTimersByTime(20);
    s.hide();
    expect(s.screen()).toBe('toast:请先完善个人资料');
    // 20 + 1979 makes 1999 ms, so the early hide has not shortened the toast.
    vi.advanceTimersByTime(1979);
    expect(s.screen()).toBe('toast:请先完善个人资料');
    vi.advanceTimersByTime(1);
    expect(s.screen()).toBe('none');
    // Long enough for a show that waited behind the toast to look again and find the count at 0.
    vi.advanceTimersByTime(3000);
    expect(s.screen()).toBe('none');
    expect(s.busy.loadingCount).toBe(0);
  });

  it('removes the toast look 1 ms after a spinner request, so a hide then ends the toast', () => {
    const s = setup();
    s.overlay.showToast('提示', 5000);
    vi.advanceTimersByTime(1);
    expect(s.overlay.fallbackToastOnScreen).toBe(true);
    s.important('请稍候');
    // One millisecond for the timer in showImportant(), which does not wait for toasts as show()
    // does, and one for the overlay to drop the toast look.
    vi.advanceTimersByTime(2);
    expect(s.overlay.fallbackToastOnScreen).toBe(false);
  });
});

describe('HTTP hooks', () => {
  it.each([
    ['an answer', async () => new Response('{"code":"0"}', { status: 200 })],
    ['an error status', async () => new Response('oops', { status: 500 })],
    [
      'no connection',
      async () => {
        // fetch rejects with a TypeError when no connection can be made, unlike an error status,
        // which still resolves.
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('raise show then hide around %s', async (_name, fetchImpl) => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(EventNames.loadingShow, (e) => seen.push(e));
    bus.on(EventNames.loadingHide, (e) => seen.push(e));
    const http = new HttpClient({ fetch: fetchImpl, baseUrl: () => 'http://app.test/' });
    installBusyHooks(http, bus);
    // A failed request may reject; that is swallowed because only the events raised matter here.
    await http.get('/x').catch(() => undefined);
    expect(seen).toEqual(['loading:show', 'loading:hide']);
  });
});
