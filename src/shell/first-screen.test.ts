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
