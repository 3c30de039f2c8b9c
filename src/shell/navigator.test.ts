import { describe, expect, it, vi } from 'vitest';
import { pendingNavigator } from './navigator';

describe('pendingNavigator', () => {
  it('keeps the latest move asked for before the router comes, makes it then, and passes later ones on', () => {
    const nav = pendingNavigator();
    nav.go('diaryDetail', { noteBookId: 1, diaryId: 2 });
    nav.go('tab.circle');
    const router = { go: vi.fn() };
    nav.attach(router);
    expect(router.go.mock.calls).toEqual([['tab.circle', undefined]]);

    nav.go('login');
    expect(router.go.mock.calls.at(-1)).toEqual(['login', undefined]);
  });

  it('makes no move on attaching when none was asked for', () => {
    const nav = pendingNavigator();
    const router = { go: vi.fn() };
    nav.attach(router);
    expect(router.go).not.toHaveBeenCalled();
  });

  it('tells of the move held, then of each later one, until the router comes', () => {
    const nav = pendingNavigator();
    nav.go('diaryDetail', { noteBookId: 1, diaryId: 2 });
    const told = vi.fn();
    nav.onHeld(told);
    nav.go('tab.circle');
    nav.attach({ go: vi.fn() });
    nav.go('login');
    expect(told.mock.calls).toEqual([
      ['diaryDetail', { noteBookId: 1, diaryId: 2 }],
      ['tab.circle', undefined],
    ]);
    const late = vi.fn();
    nav.onHeld(late);
    nav.go('search');
    expect(late).not.toHaveBeenCalled();
  });
});
