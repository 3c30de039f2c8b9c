import { describe, expect, it, vi } from 'vitest';

describe('afterFirstScreen', () => {
  it('holds tasks until the first screen is shown, then runs each once; later ones run at once', async () => {
    vi.resetModules();
    const { afterFirstScreen, firstScreenShown, markFirstScreenShown } = await import('./first-screen');
    const early = vi.fn();
    afterFirstScreen(early);
    expect(early).not.toHaveBeenCalled();
    expect(firstScreenShown.value).toBe(false);

    markFirstScreenShown();
    markFirstScreenShown();
    expect(early).toHaveBeenCalledTimes(1);
    expect(firstScreenShown.value).toBe(true);

    const late = vi.fn();
    afterFirstScreen(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('afterNextPaint waits for the next frame, then for the timer set in it', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    try {
      const { afterNextPaint } = await import('./first-screen');
      const task = vi.fn();
      afterNextPaint(task);
      await vi.advanceTimersByTimeAsync(0);
      expect(task).not.toHaveBeenCalled();
      vi.advanceTimersToNextFrame();
      expect(task).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(task).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('which first screen', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', false, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', false, 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', false, 'ios'],
    // An iPad asking for the desktop page calls itself a Mac; its touch screen gives it away.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', true, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', false, 'md'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile', true, 'md'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0', false, 'md'],
  ])('%s (coarse pointer: %s) looks like %s', async (ua, coarse, mode) => {
    const { guessMode } = await import('./first-screen');
    expect(guessMode(ua, coarse)).toBe(mode);
  });

  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/tab/index', true],
    ['#/tab/index?x=1', true],
    ['#/tab/', true],
    ['#/tab/circle/', false],
    ['#/diary-detail/1/2', false],
    ['#/login', false],
    ['#/tab/indexes', false],
  ])('the address %j opens the home tab: %s', async (hash, home) => {
    const { opensHomeTab } = await import('./first-screen');
    expect(opensHomeTab(hash)).toBe(home);
  });
});

describe('handing the first screen over', () => {
  it('gives the page its scroll position, goes after the next paint, then runs what waited', async () => {
    vi.resetModules();
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    try {
      const m = await import('./first-screen');
      const removed = vi.fn();
      const waited = vi.fn();
      m.showingFirstScreen({ scrollTop: () => 240, remove: removed });
      expect(m.firstScreenStands()).toBe(true);
      m.afterHandOver(waited);
      expect(waited).not.toHaveBeenCalled();

      const scroller = { scrollTop: 0 } as HTMLElement;
      m.handOverFirstScreen(scroller);
      expect(scroller.scrollTop).toBe(240);
      expect(m.firstScreenStands()).toBe(false);
      expect(removed).not.toHaveBeenCalled();
      // Taking the first screen away may move the page; it is put back where it was.
      scroller.scrollTop = 246;
      vi.advanceTimersToNextFrame();
      await vi.advanceTimersByTimeAsync(1);
      expect(removed).toHaveBeenCalledTimes(1);
      expect(waited).toHaveBeenCalledTimes(1);
      expect(scroller.scrollTop).toBe(240);

      // A second hand-over (the home page entered again) finds nothing to do.
      m.handOverFirstScreen(scroller);
      vi.advanceTimersToNextFrame();
      await vi.advanceTimersByTimeAsync(1);
      expect(removed).toHaveBeenCalledTimes(1);
      const late = vi.fn();
      m.afterHandOver(late);
      expect(late).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
