import type { PlatformName } from './device';

/** What the phone app's native shell puts on the page before any of the page's scripts run. */
interface ShellGlobal {
  Capacitor?: {
    getPlatform?: () => string;
    PluginHeaders?: readonly { name: string }[];
  };
}

// Read from the shell's own global, so that the start path carries no Capacitor runtime: the web
// page has no shell, and on the phone the runtime comes with the first plugin asked for.

/** The platform the page runs on: 'web' when no native shell is there. */
export function nativePlatform(win: unknown = globalThis): PlatformName {
  const platform = (win as ShellGlobal).Capacitor?.getPlatform?.();
  return platform === 'ios' || platform === 'android' ? platform : 'web';
}

/** Whether the native shell has the plugin (as Capacitor itself decides for plugins with no web half). */
export function hasNativePlugin(name: string, win: unknown = globalThis): boolean {
  return (win as ShellGlobal).Capacitor?.PluginHeaders?.some((h) => h.name === name) ?? false;
}
