import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { Diagnostics } from './diagnostics';
import { installFailureHandlers } from './failures';
import { ReportedError } from './notices';

function setup() {
  const log = new Diagnostics({ log: () => {}, error: () => {} });
  const win = new EventTarget() as unknown as Window;
  return { log, win };
}

describe('top-level failure handler', () => {
  it('logs a failure of a component and keeps the app running', () => {
    const { log, win } = setup();
    const Broken = defineComponent({
      setup() {
        return () => {
          throw new TypeError('boom');
        };
      },
    });
    const app = createApp({ render: () => h(Broken) });
    installFailureHandlers(app, log, win);
    const el = document.createElement('div');
    expect(() => app.mount(el)).not.toThrow();
    expect(log.panes.error.join('')).toContain('TypeError: boom');
  });

  it.each([
    ['a reported failure, without showing it again', new ReportedError('提问失败'), '已报告的错误：提问失败'],
    ['any other rejection', { code: 37 }, '{"code":37}'],
  ])('writes %s to the error log', (_n, reason, text) => {
    const { log, win } = setup();
    installFailureHandlers(createApp({ render: () => null }), log, win);
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
    win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(log.panes.error.at(-1)).toContain(text);
  });
});
