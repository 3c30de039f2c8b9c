import { describe, expect, it, vi } from 'vitest';
import { EventBus, TavroEvents } from './events';

describe('TavroEvents', () => {
  it('names the six events as the app spells them', () => {
    const e = new TavroEvents(new EventBus());
    expect([
      e.myFavoriteGroups.updated,
      e.filter.feeds,
      e.askDoctorModal.open,
      e.loading.show,
      e.loading.hide,
      e.scroll.refreshComplete,
    ]).toEqual([
      'myFavoriteGroups:updated',
      'filterPosts',
      'askDocotorModal:open',
      'loading:show',
      'loading:hide',
      'scroll.refreshComplete',
    ]);
  });

  it('delivers synchronously, event name first, then the payload in order', () => {
    const e = new TavroEvents(new EventBus());
    const got: unknown[][] = [];
    e.handle('filterPosts', (...args) => got.push(args));
    e.emit('filterPosts', ['日记'], ['hits']);
    expect(got).toEqual([['filterPosts', ['日记'], ['hits']]]);
  });

  it('runs application-level handlers before page-level ones', () => {
    const e = new TavroEvents(new EventBus());
    const order: string[] = [];
    e.onPage('myFavoriteGroups:updated', () => order.push('page'));
    e.handle('myFavoriteGroups:updated', () => order.push('app'));
    e.trigger(e.myFavoriteGroups.updated);
    expect(order).toEqual(['app', 'page']);
  });

  it.each([
    ['an operation', true],
    ['not an operation', false],
  ])('handle with a cleanup that is %s', (_n, isFn) => {
    const e = new TavroEvents(new EventBus());
    const cleanup = vi.fn();
    const handler = vi.fn();
    e.handle('x', handler, isFn ? cleanup : 'nope');
    expect(cleanup).toHaveBeenCalledTimes(isFn ? 1 : 0);
    e.trigger('x');
    expect(handler).toHaveBeenCalledOnce();
  });

  it('keeps one handler across page instances through the shared cleanup slot', () => {
    const e = new TavroEvents(new EventBus());
    let slot: (() => void) | undefined;
    const calls: number[] = [];
    for (const instance of [1, 2, 3]) slot = e.handle('filterPosts', () => calls.push(instance), slot);
    e.trigger('filterPosts');
    expect(calls).toEqual([3]);
  });

  it('a removal called twice removes nothing more; an unhandled event is dropped, not queued', () => {
    const bus = new EventBus();
    const e = new TavroEvents(bus);
    e.trigger('scroll.refreshComplete');
    const a = vi.fn();
    const b = vi.fn();
    const removeA = e.handle('scroll.refreshComplete', a);
    e.handle('scroll.refreshComplete', b);
    expect(a).not.toHaveBeenCalled();
    removeA();
    removeA();
    e.trigger('scroll.refreshComplete');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
    expect(bus.count('scroll.refreshComplete')).toBe(1);
  });
});
