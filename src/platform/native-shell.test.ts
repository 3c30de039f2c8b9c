import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { hasNativePlugin, nativePlatform } from './native-shell';

// The page as each native shell leaves it before the app's scripts run: the bridge object it
// posts through, and the `Capacitor` global with the platform and the plugins it was built with.
const shells = {
  web: () => ({}),
  android: () => ({
    androidBridge: { postMessage() {} },
    Capacitor: { getPlatform: () => 'android', PluginHeaders: [{ name: 'Toast' }, { name: 'Keyboard' }] },
  }),
  ios: () => ({
    webkit: { messageHandlers: { bridge: { postMessage() {} } } },
    Capacitor: { getPlatform: () => 'ios', PluginHeaders: [{ name: 'Geolocation' }] },
  }),
};
const plugins = ['Toast', 'Keyboard', 'Geolocation', 'StatusBar'];

/** A fresh copy of the Capacitor runtime: it reads the shell's global once, as it loads. */
function freshRuntime(): typeof import('@capacitor/core') {
  const require = createRequire(import.meta.url);
  const path = require.resolve('@capacitor/core');
  Reflect.deleteProperty(require.cache, path);
  return require(path) as typeof import('@capacitor/core');
}

afterEach(() => {
  for (const key of ['Capacitor', 'androidBridge', 'webkit']) Reflect.deleteProperty(globalThis, key);
});

describe('the native shell, read without the Capacitor runtime', () => {
  it.each(Object.keys(shells) as (keyof typeof shells)[])(
    'answers as the runtime itself does on %s',
    (name) => {
      Object.assign(globalThis, shells[name]());
      const ours = { platform: nativePlatform(), plugins: plugins.filter((p) => hasNativePlugin(p)) };
      const { Capacitor } = freshRuntime();
      expect(ours).toEqual({
        platform: Capacitor.getPlatform(),
        plugins: plugins.filter((p) => Capacitor.isPluginAvailable(p)),
      });
      expect(ours.platform).toBe(name);
    },
  );

  it('takes a platform it does not know for the web', () => {
    expect(nativePlatform({ Capacitor: { getPlatform: () => 'electron' } })).toBe('web');
    expect(hasNativePlugin('Toast', {})).toBe(false);
  });
});
