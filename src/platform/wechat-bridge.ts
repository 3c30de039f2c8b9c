import { Capacitor } from '@capacitor/core';

/** What the WeChat client answers to an authorisation request. */
export interface WechatAuthReply {
  code?: string;
  [field: string]: unknown;
}

/** The installed WeChat client on the phone. Failures reject with a reason text. */
export interface WechatBridge {
  isInstalled(): Promise<boolean>;
  authorize(scope: string): Promise<WechatAuthReply>;
}

/** The Cordova-style global that WeChat plugins for hybrid apps install. */
interface WechatGlobal {
  isInstalled(done: (installed: unknown) => void, fail: (reason: unknown) => void): void;
  auth(scope: string, state: string, done: (reply: unknown) => void, fail: (reason: unknown) => void): void;
}

function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

function isWechatGlobal(value: unknown): value is WechatGlobal {
  const w = value as Partial<WechatGlobal> | null | undefined;
  return typeof w?.isInstalled === 'function' && typeof w.auth === 'function';
}

export function wechatBridgeOver(plugin: WechatGlobal): WechatBridge {
  return {
    isInstalled: () =>
      new Promise((resolve, reject) =>
        plugin.isInstalled(
          (installed) => resolve(Boolean(installed)),
          (reason) => reject(reasonText(reason)),
        ),
      ),
    authorize: (scope) =>
      new Promise((resolve, reject) =>
        plugin.auth(
          scope,
          '',
          (reply) =>
            resolve(typeof reply === 'object' && reply !== null ? (reply as WechatAuthReply) : { reply }),
          (reason) => reject(reasonText(reason)),
        ),
      ),
  };
}

/**
 * The WeChat client bridge when the phone app has a WeChat plugin, looked up at the moment of
 * use (plugins arrive after start-up); null in the browser and while no plugin is installed.
 */
export function findWechatBridge(win: unknown = globalThis): WechatBridge | null {
  if (!Capacitor.isNativePlatform()) return null;
  const plugin = (win as { Wechat?: unknown }).Wechat;
  return isWechatGlobal(plugin) ? wechatBridgeOver(plugin) : null;
}
