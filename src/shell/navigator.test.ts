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
});
