import { createApp } from 'vue';
import { START_LOCATION, type Router } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import type { AppSettings } from '../config/settings';
import type { DeviceBridge } from '../platform/device';
import { onPlatformReady } from '../platform/device';
import { installHardwareBackButton } from '../platform/back-button';
import { installDeepLinks } from '../platform/deep-links';
import { sendPageView } from '../platform/analytics';
import { installServiceWorker } from '../platform/service-worker';
import { installDirectives } from '../components/directives';
import { installKeyActivation } from '../components/key-activation';
import { loadSanitizer } from '../components/rich-text';
import type { Diagnostics } from './diagnostics';
import { catchAppFailures, logFailure } from './failures';
import { closePopupsFirst, createAppRouter, keepGuestsOut, loadPagesAhead } from './router';
import {
  afterFirstScreen,
  afterHandOver,
  firstScreenStands,
  handOverFirstScreen,
  markFirstScreenShown,
  markFirstScreenShownLater,
} from './first-screen';
import { routerNavigator, textParams, type PendingNavigator } from './navigator';
import { sendReadsAhead } from './reads-ahead';
import { ServicesKey, type CoreServices } from './services';
import { addSignInServices } from './sign-in-services';
import { goBack } from './go-back';
import { ionicInstalled, preloadAlerts } from './toolkit-dialogs';
import { keepFocusAcrossPages } from './page-focus';
import { pageMove } from './page-moves';
import App from '../App.vue';

export interface ShellStart {
  /** The graph so far: the sign-in parts are added here. */
  services: CoreServices;
  device: DeviceBridge;
  log: Diagnostics;
  settings: AppSettings;
  navigator: PendingNavigator;
  /** Gives the services' back operation the router's. */
  setBack(back: (count?: number) => void): void;
}

/**
 * The app itself: the router, Ionic and every page. When the plain first screen stands, this
 * comes once it has shown its content, and the moves asked for on it are made once the app's own
 * home tab has taken over.
 */
export async function startShell({
  services: core,
  device,
  log,
  settings,
  navigator,
  setBack,
}: ShellStart): Promise<void> {
  const services = addSignInServices(core);
  const signedIn = () => services.auth.isAuthenticated();
  const router = createAppRouter(signedIn);
  setBack((count) =>
    goBack(
      router,
      { navigateBackTo: (name) => void router.push({ name }), back: () => router.back() },
      count,
    ),
  );
  const firstScreen = firstScreenStands();
  closePopupsFirst(router);
  keepGuestsOut(router, signedIn);

  // The profile guard runs as every navigation starts; so do the reads of the page to come (the
  // first screen has sent the home tab's own already).
  router.beforeEach((to, from) => {
    services.appCtrl.guardNavigation(to.name as string | undefined);
    sendReadsAhead(services.api, to, from === START_LOCATION && !firstScreen);
    return true;
  });
  // Moving to another screen ends the spinner; a fallback toast stays. A modal page belongs to the
  // screen it was opened on: the browser's back button moves the screen under it, and it goes too
  // (its input is kept, as after any closing).
  router.afterEach((_to, _from, failure) => {
    services.overlay.hideOnNavigation();
    if (!failure) services.modals.closeAll();
  });
  // A page whose code does not arrive (the network is down, in the browser) leaves the member
  // where they were; they are told why, as for a read that did not come, and the next tap asks again.
  router.onError((failure) => {
    logFailure(log, failure);
    if (pageCodeMissing(failure)) services.errors.tellNotFetched();
  });
  // A move asked for on the first screen is made once the app has taken over from it; its page
  // and its reads start now, ahead of the rest of what the app fetches after start.
  navigator.onHeld((name, params) => {
    void loadPagesAhead(router, [name]);
    sendReadsAhead(services.api, { name, params: textParams(params) });
  });

  keepIonicStylesAhead();
  const app = createApp(App);
  catchAppFailures(app, log);
  app.use(IonicVue, { backButtonText: '', tabButtonLayout: 'icon-top', navAnimation: pageMove });
  ionicInstalled();
  app.use(router);
  app.provide(ServicesKey, services);
  installDirectives(app, services.zoom);

  await router.isReady();
  app.mount('#app');
  afterHandOver(() => navigator.attach(routerNavigator(router)));
  // The home page hands the first screen over as soon as it looks the same; should it never come
  // to that (a part that never loads), the app is uncovered all the same.
  setTimeout(() => handOverFirstScreen(undefined), HAND_OVER_LIMIT_MS);

  device.onReady(() => void onPlatformReady(device));
  installHardwareBackButton(device, router, () => services.appCtrl.goBack());
  installDeepLinks(device, router);
  device.markReady();
  // The home tab says when its content is on screen; any other first page, at once. Should the
  // home tab never get its content, the deferred work starts a little later all the same.
  if (router.currentRoute.value.name !== 'tab.index') markFirstScreenShown();
  else markFirstScreenShownLater();
  const afterStart = (task: () => unknown) =>
    afterFirstScreen(() => afterHandOver(() => whenIdle(() => void task())));
  // The pages a tap on the home tab opens are fetched at once, the service worker when idle.
  afterFirstScreen(() => afterHandOver(() => preloadLikelyNext(router)));
  installServiceWorker({
    native: device.isNative,
    confirm: (...a) => services.dialogs.confirm(...a),
    log,
    afterLoad: afterStart,
  });
  sendPageView(
    { trackingId: settings.analyticsId, endpoint: settings.analyticsUrl ?? '' },
    window.location.hash || '/',
  );
}

/**
 * Ionic adds each component's styles before the first <style> of the page, or at the end when
 * there is none. The chunks this start loads bring stylesheets meant to win over Ionic's; a
 * marker added now puts Ionic's ahead of them all, however soon they come.
 */
function keepIonicStylesAhead(): void {
  if (document.head.querySelector('style')) return;
  const marker = document.createElement('style');
  marker.dataset.ionicStylesAbove = '';
  document.head.append(marker);
}

// Once the first screen is up: the keys on elements that act as buttons, the focus and the
// document's title as pages move, the sanitiser, the popups, the login page every guest action
// leads to, and the detail pages the home tab opens, so a tap waits only for its data.
function preloadLikelyNext(router: Router): void {
  installKeyActivation();
  keepFocusAcrossPages();
  void import('./page-title').then((m) =>
    m.keepTitleWithPage(() => String(router.currentRoute.value.meta.title ?? '')),
  );
  void loadSanitizer();
  preloadAlerts();
  void loadPagesAhead(router, ['login', 'diaryDetail', 'questionDetail', 'chatDetail']);
}

const HAND_OVER_LIMIT_MS = 6000;

/**
 * A page's code or its stylesheet that could not be fetched: the build's own words for the
 * stylesheet, the browsers' for the code (Chromium, WebKit, Gecko).
 */
function pageCodeMissing(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : '';
  return /Unable to preload CSS|dynamically imported module|Importing a module script failed/i.test(message);
}

function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 500);
}
