import { describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import { EventBus, TavroEvents } from '../../shell/events';
import { ServicesKey, type CoreServices } from '../../shell/services';
import PullRefresher from './PullRefresher.vue';

function mountRefresher() {
  const events = new TavroEvents(new EventBus());
  const onRefresh = vi.fn();
  const host = document.createElement('div');
  const app = createApp({ render: () => h(PullRefresher, { onRefresh }) });
  app.provide(ServicesKey, { events } as unknown as CoreServices);
  app.mount(host);
  const refresher = host.querySelector('ion-refresher') as HTMLElement & { complete(): void };
  refresher.complete = vi.fn();
  const pull = () => refresher.dispatchEvent(new CustomEvent('ionRefresh'));
  const reloadEnded = () => events.trigger(events.scroll.refreshComplete);
  return { app, onRefresh, refresher, pull, reloadEnded };
}

describe('PullRefresher', () => {
  it('asks for a reload on a pull and ends the pull animation once, when a reload has ended', () => {
    const { onRefresh, refresher, pull, reloadEnded } = mountRefresher();
    reloadEnded();
    expect(refresher.complete).not.toHaveBeenCalled();
    pull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    reloadEnded();
    reloadEnded();
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('stops listening for the end of reloads once it is gone', () => {
    const { app, refresher, pull, reloadEnded } = mountRefresher();
    pull();
    app.unmount();
    reloadEnded();
    expect(refresher.complete).not.toHaveBeenCalled();
  });
});
