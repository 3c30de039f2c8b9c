// The shared text helpers load before the app's own modules.
import './config/text';
import { createApp } from 'vue';
import { START_LOCATION } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import { builtInSettings } from './config/settings';
import { createDeviceBridge, onPlatformReady } from './platform/device';
import { HttpClient } from './platform/http';
import { KeyValueStore, localStorageBackend, preferencesBackend } from './platform/kv-store';
import { secureStorageBackend, withSecureKeys } from './platform/secure-store';
import { installHardwareBackButton } from './platform/back-button';
import { installDeepLinks } from './platform/deep-links';
import { browserTimers } from './platform/timers';
import { identifyPush } from './platform/push';
import { sendPageView } from './platform/analytics';
import { installServiceWorker } from './platform/service-worker';
import { captureConsole, Diagnostics } from './shell/diagnostics';
import { installFailureHandlers } from './shell/failures';
import { createAppRouter } from './shell/router';
import { findState } from './shell/states';
import { afterFirstScreen, markFirstScreenShown } from './shell/first-screen';
import { loadSanitizer } from './components/rich-text';
import { routerNavigator } from './shell/navigator';
import { sendReadsAhead } from './shell/reads-ahead';
import { createPositionService } from './platform/position';
import { createServices, ServicesKey } from './shell/services';
import { ionicDialogs } from './shell/toolkit-dialogs';
import { STORE_KEYS, TOKEN_KEY } from './shell/store-keys';
import { goBack } from './shell/go-back';
import { installDirectives } from './components/directives';
import App from './App.vue';
import './theme/app.css';

async function start(): Promise<void> {
  // The diagnostics panes capture the logs before anything else writes to them.
  const log = new Diagnostics();
  captureConsole(log);

  const device = createDeviceBridge({ log });
  // On the phone the session token lives in the Keychain / Keystore, the rest in Preferences.
  const phone = async () =>
    withSecureKeys(await preferencesBackend(), await secureStorageBackend(), [TOKEN_KEY], log);
  const kv = new KeyValueStore(device.isNative ? await phone() : localStorageBackend(), log);
  await kv.hydrate(STORE_KEYS);

  const settings = builtInSettings;
  void identifyPush({ appId: settings.pushAppId, apiKey: settings.pushApiKey }, device, log);

  // Services navigate (to `login`, for one), so the router comes first.
  const router = createAppRouter();

  const services = createServices({
    settings,
    device,
    kv,
    http: new HttpClient(),
    timers: browserTimers,
    log,
    toolkitDialogs: ionicDialogs,
    navigator: routerNavigator(router),
    position: createPositionService(device),
    currentUrl: () => window.location.href,
    random: Math.random,
    goBack: (count) =>
      goBack(
        router,
        { navigateBackTo: (name) => void router.push({ name }), back: () => router.back() },
        count,
      ),
  });

  // The profile guard runs as every navigation starts; so do the reads of the page to come.
  router.beforeEach((to, from) => {
    services.appCtrl.guardNavigation(to.name as string | undefined);
    sendReadsAhead(services.api, to, from === START_LOCATION);
    return true;
  });
  // Moving to another screen ends the spinner; a fallback toast stays.
  router.afterEach(() => services.overlay.hideOnNavigation());

  const app = createApp(App);
  installFailureHandlers(app, log);
  app.use(IonicVue, { backButtonText: '', tabButtonLayout: 'icon-top' });
  app.use(router);
  app.provide(ServicesKey, services);
  installDirectives(app, services.zoom);

  await router.isReady();
  app.mount('#app');

  device.onReady(() => void onPlatformReady(device));
  installHardwareBackButton(device, router, () => services.appCtrl.goBack());
  installDeepLinks(device, router);
  device.markReady();
  // The home tab says when its content is on screen; any other first page, at once. Should the
  // home tab never get its content, the deferred work starts a little later all the same.
  if (router.currentRoute.value.name !== 'tab.index') markFirstScreenShown();
  else setTimeout(markFirstScreenShown, FIRST_SCREEN_LIMIT_MS);
  const afterStart = (task: () => unknown) => afterFirstScreen(() => whenIdle(() => void task()));
  // The pages a tap on the home tab opens are fetched at once, the service worker when idle.
  afterFirstScreen(preloadLikelyNext);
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

// Once the first screen is up: the sanitiser, the login page every guest action leads to, and
// the detail pages the home tab opens, so a tap waits only for its data.
function preloadLikelyNext(): void {
  void loadSanitizer();
  // Only the page-move animation of the mode in use (Ionic marks the mode on the root element).
  void (document.documentElement.getAttribute('mode') === 'ios'
    ? import('./shell/page-transition-ios')
    : import('./shell/page-transition-md'));
  for (const name of ['login', 'diaryDetail', 'questionDetail', 'chatDetail']) void findState(name)?.load?.();
}

const FIRST_SCREEN_LIMIT_MS = 5000;

function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 500);
}

void start();
