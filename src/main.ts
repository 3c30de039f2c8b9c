// The shared text helpers load before the app's own modules.
import './config/text';
import { createApp } from 'vue';
import { builtInSettings } from './config/settings';
import { createDeviceBridge } from './platform/device';
import { HttpClient } from './platform/http';
import { KeyValueStore, localStorageBackend, preferencesBackend } from './platform/kv-store';
import { browserTimers } from './platform/timers';
import { retryLater } from './platform/retry';
import { captureConsole, Diagnostics } from './shell/diagnostics';
import { catchAppFailures, catchWindowFailures, logFailure } from './shell/failures';
import {
  afterFirstScreen,
  afterNextPaint,
  guessMode,
  markFirstScreenShown,
  markFirstScreenShownLater,
  opensHomeTab,
  showingFirstScreen,
  FIRST_READS_SENT,
} from './shell/first-screen';
import { pendingNavigator } from './shell/navigator';
import { createPositionService } from './platform/position';
import { createCoreServices, ServicesKey, type CoreServices } from './shell/services';
import { ionicDialogs } from './shell/toolkit-dialogs';
import { STORE_KEYS, TOKEN_KEY } from './shell/store-keys';
import { installDirectives } from './components/directives';
import { startHomeEarly } from './screens/browse/index/home-ctrl';
import FirstScreen from './shell/FirstScreen.vue';
import type { ShellStart } from './shell/shell-start';
import './theme/app.css';

async function start(): Promise<void> {
  // The diagnostics panes capture the logs before anything else writes to them.
  const log = new Diagnostics();
  captureConsole(log);
  catchWindowFailures(log);

  const device = createDeviceBridge({ log });
  // On the phone the session token lives in the Keychain / Keystore, the rest in Preferences. The
  // phone's own parts are fetched there only: the web page never needs them.
  const phone = async () => {
    const { secureStorageBackend, withSecureKeys } = await import('./platform/secure-store');
    return withSecureKeys(await preferencesBackend(), await secureStorageBackend(), [TOKEN_KEY], log);
  };
  const kv = new KeyValueStore(device.isNative ? await phone() : localStorageBackend(), log);
  await kv.hydrate(STORE_KEYS);

  const settings = builtInSettings;
  if (device.isNative) {
    import('./platform/push')
      .then((m) => m.identifyPush({ appId: settings.pushAppId, apiKey: settings.pushApiKey }, device, log))
      .catch((failure: unknown) => logFailure(log, failure));
  }

  // Services navigate (to `login`, for one) before the router has come: the moves wait for it.
  const navigator = pendingNavigator();
  let back: (count?: number) => void = () => {};
  const services = createCoreServices({
    settings,
    device,
    kv,
    http: new HttpClient(),
    timers: browserTimers,
    log,
    toolkitDialogs: ionicDialogs,
    navigator,
    position: createPositionService(device),
    currentUrl: () => window.location.href,
    random: Math.random,
    goBack: (count) => back(count),
  });

  const shell: ShellStart = { services, device, log, settings, navigator, setBack: (b) => (back = b) };
  // The home tab (where most starts land) is shown at once with plain elements; the router,
  // Ionic and the pages follow once it has its content. A member whose profile is unfinished is
  // sent on from there, so for them the app starts as a whole.
  if (opensHomeTab(window.location.hash) && !services.appCtrl.profileUnfinished()) {
    showFirstScreen(services, log);
    afterFirstScreen(() => loadShell(shell));
  } else {
    loadShell(shell);
  }
}

function showFirstScreen(services: CoreServices, log: Diagnostics): void {
  const root = document.documentElement;
  // Ionic takes the mode marked on the root element, so both screens look alike.
  const mode =
    (root.getAttribute('mode') as 'ios' | 'md' | null) ??
    guessMode(navigator.userAgent, window.matchMedia?.('(any-pointer:coarse)').matches ?? false);
  root.setAttribute('mode', mode);
  root.classList.add(mode);

  const { ctrl, firstPage } = startHomeEarly(services);
  const mount = () => {
    const host = document.createElement('div');
    host.id = 'first-screen';
    document.body.append(host);
    const app = createApp(FirstScreen, { ctrl, mode });
    catchAppFailures(app, log);
    app.provide(ServicesKey, services);
    installDirectives(app, services.zoom);
    const view = app.mount(host) as unknown as { scrollTop(): number };
    // The app builds itself under the first screen: out of reach of taps, focus and screen readers.
    const beneath = document.getElementById('app');
    beneath?.setAttribute('inert', '');
    showingFirstScreen({
      scrollTop: () => view.scrollTop(),
      remove: () => {
        app.unmount();
        host.remove();
        beneath?.removeAttribute('inert');
      },
    });
    // Shown once the featured diaries (or the failure to get them) have been painted.
    void firstPage.then(() => afterNextPaint(markFirstScreenShown));
  };
  // When the page has started the first reads itself (src/first-reads.ts), their answers are in
  // or nearly: the screen is then built once, with its content, rather than twice.
  if (root.hasAttribute(FIRST_READS_SENT)) {
    void Promise.race([firstPage, new Promise((resolve) => setTimeout(resolve, CONTENT_WAIT_MS))]).then(
      mount,
    );
  } else {
    mount();
  }
  markFirstScreenShownLater();
}

/**
 * The rest of the app. Should its code fail to arrive, it is asked for again: once the browser is
 * back online, or after a wait that doubles each time (the network may be up and the server not).
 */
function loadShell(shell: ShellStart, attempt = 0): void {
  import('./shell/shell-start')
    .then((m) => m.startShell(shell))
    .catch((failure: unknown) => {
      logFailure(shell.log, failure);
      retryLater(attempt, () => loadShell(shell, attempt + 1));
    });
}
const CONTENT_WAIT_MS = 300;

void start();
