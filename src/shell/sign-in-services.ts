import { OAuthService } from '../account/oauth';
import { ShortTextMessageService } from '../account/short-text-message';
import { browserPageLocation, createInAppBrowser, sessionSignInReturns } from '../platform/in-app-browser';
import { findWechatBridge } from '../platform/wechat-bridge';
import {
  createCoreServices,
  type CoreServices,
  type Platform,
  type Services,
  type SignInServices,
} from './services';

/**
 * Adds the sign-in providers and SMS codes to the graph, in place: whoever holds the graph (the
 * first screen, for one) sees them from then on. Added once; a second call changes nothing.
 */
export function addSignInServices(core: CoreServices): Services {
  if ('oauth' in core) return core as Services;
  const { platform, http, config, mobileNumbers, verificationCodes, ui, errors, timers, log, bus, auth } =
    core;
  const shortTextMessages = new ShortTextMessageService({
    http,
    config,
    mobile: mobileNumbers,
    codes: verificationCodes,
    ui,
    errors,
    timers,
    log,
  });
  const oauth = new OAuthService({
    config,
    http,
    bus,
    errors,
    browser: platform.inAppBrowser === undefined ? createInAppBrowser(log) : platform.inAppBrowser,
    page: platform.page ?? browserPageLocation(),
    returns: platform.signInReturns ?? sessionSignInReturns(),
    now: () => timers.now(),
    log,
  });
  // On the next turn: the sign-out and its navigation finish before the revoke goes out.
  auth.addSignOutStep(() => void timers.setTimeout(() => void oauth.weibo.endSession(), 0));
  const wechat = platform.wechat ?? (() => findWechatBridge());
  const parts: SignInServices = { shortTextMessages, oauth, wechat };
  return Object.assign(core, parts);
}

/** The whole graph at once, as tests and tools build it. */
export function createServices(platform: Platform): Services {
  return addSignInServices(createCoreServices(platform));
}
