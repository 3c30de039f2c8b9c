// Confirms with WeChat, QQ or Weibo that an access token belongs to the user id the app names.
import { failure } from '../protocol/envelope.ts';
import type { ProviderSettings } from '../settings.ts';

export type Provider = 'weixin' | 'qq' | 'weibo';
export const providers: readonly Provider[] = ['weixin', 'qq', 'weibo'];

const TIMEOUT_MS = 5000;
const MAX_BYTES = 1024 * 1024;

async function fetchText(url: string, init: RequestInit = {}): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch {
    throw failure('providerUnavailable');
  }
  if (response.status >= 300 && response.status < 400) throw failure('providerUnavailable');
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read().catch(() => {
        throw failure('providerUnavailable');
      });
      if (done) break;
      size += value.length;
      if (size > MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw failure('providerUnavailable');
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string): Record<string, unknown> {
  // QQ answers `callback( {...} );` unless asked for JSON.
  const body = /^\s*callback\(\s*([\s\S]*?)\s*\)\s*;?\s*$/.exec(text)?.[1] ?? text;
  try {
    const value = JSON.parse(body);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const q = encodeURIComponent;

/** Resolves when the provider confirms that `accessToken` was issued to `uid`; throws a refusal otherwise. */
export async function confirmIdentity(
  settings: ProviderSettings,
  provider: Provider,
  uid: string,
  accessToken: string,
): Promise<void> {
  switch (provider) {
    case 'weixin': {
      // The user-info call fails unless the token was issued for this openid.
      const reply = parseJson(
        await fetchText(
          `${settings.wechatApiUrl}/sns/userinfo?access_token=${q(accessToken)}&openid=${q(uid)}`,
        ),
      );
      if (reply.errcode !== undefined || String(reply.openid ?? '') !== uid) throw failure('providerRefused');
      return;
    }
    case 'qq': {
      const reply = parseJson(
        await fetchText(`${settings.qqApiUrl}/oauth2.0/me?access_token=${q(accessToken)}`),
      );
      if (String(reply.openid ?? '') !== uid) throw failure('providerRefused');
      // A token issued to another application must not sign anyone in here.
      if (settings.qqAppId && String(reply.client_id ?? '') !== settings.qqAppId)
        throw failure('providerRefused');
      return;
    }
    case 'weibo': {
      // users/show answers for any uid with any valid token; the token's own record names its uid.
      const reply = parseJson(
        await fetchText(`${settings.weiboApiUrl}/oauth2/get_token_info`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `access_token=${q(accessToken)}`,
        }),
      );
      if (reply.error !== undefined || String(reply.uid ?? '') !== uid) throw failure('providerRefused');
      if (settings.weiboAppId && String(reply.appkey ?? '') !== settings.weiboAppId)
        throw failure('providerRefused');
      return;
    }
  }
}
