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
});
