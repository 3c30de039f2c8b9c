import type { InjectionKey } from 'vue';
import { inject } from 'vue';
import { ConfigurationService } from '../config/configuration';
import { AppUrlHelper } from '../config/app-url';
import type { AppSettings } from '../config/settings';
import type { DeviceBridge } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/kv-store';
import type { Timers } from '../platform/timers';
import { BusyIndicator, installBusyHooks } from './busy';
import type { Diagnostics } from './diagnostics';
import { EventBus, TavroEvents } from './events';
import { DialogsService, ErrorReportingService, UI, type ToolkitDialogs } from './notices';
import { NetworkWatch } from './network';
import { ScreenOverlay } from './overlay';
import type { Navigator } from './navigator';
import type { PositionService } from '../platform/position';
import { StorageFactoryService, StorageService, SettingService } from '../account/storage';
import { MemberService } from '../account/member';
import { MobileNumberService } from '../account/mobile-number';
import { CacheService, createVerificationCodeCache } from '../account/cache';
import { AuthenticationService, installSession } from '../account/authentication';
import type { ShortTextMessageService } from '../account/short-text-message';
import { GeoLocationService } from '../account/geo-location';
import { StorableSetting } from '../account/storable-setting';
import type { OAuthService } from '../account/oauth';
import type { InAppBrowserPort, PageLocation, SignInReturns } from '../platform/in-app-browser';
import type { WechatBridge } from '../platform/wechat-bridge';
import { TavroApiService } from '../api/tavro-api-service';
import { TavroApiHandler } from '../api/tavro-api-handler';
import { TavroApiMapper } from '../model/mapper';
import { TavroApiResource } from '../model/resource';
import { Drafts } from '../model/drafts';
import { ArrayHelper, TimeHelper } from '../model/time';
import { TavroFeed, TransitionService } from '../model/feed';
import { GroupInfo } from '../model/group-info';
import { createZoomViewData, ZoomView } from '../components/zoom-view';
import { AppCtrl } from './app-ctrl';
import { ModalRegistry } from './modals';
import { GROUPS_KEY } from './store-keys';

/** What the app needs from the device and the browser; tests pass their own. */
export interface Platform {
  settings: AppSettings;
  device: DeviceBridge;
  kv: KeyValueStore;
  http: HttpClient;
  timers: Timers;
  log: Diagnostics;
  toolkitDialogs: ToolkitDialogs;
  /** Moves between navigation states; main.ts creates the router before the services. */
  navigator: Navigator;
  /** The position sensor; null when the device has none. */
  position: PositionService | null;
  currentUrl(): string;
  random(): number;
  /** The pages' back operation; the app passes the router's. */
  goBack?: (count?: number) => void;
  /** The phone's in-app browser (null: the browser run mode); by default found on the device. */
  inAppBrowser?: InAppBrowserPort | null;
  /** The page's own address, left for a provider's page in the browser run mode. */
  page?: PageLocation;
  /** Sign-ins this browser tab started by leaving for a provider. */
  signInReturns?: SignInReturns;
  /** The WeChat client bridge, looked up when needed; null when the phone has none. */
  wechat?: () => WechatBridge | null;
}

/** Everything but the sign-in providers and SMS codes, which no page needs before the app's own. */
export type CoreServices = ReturnType<typeof createCoreServices>;

/** Added by `addSignInServices` (sign-in-services.ts) as the app itself starts. */
export interface SignInServices {
  shortTextMessages: ShortTextMessageService;
  oauth: OAuthService;
  /** The WeChat client bridge, looked up when needed; null when the phone has none. */
  wechat: () => WechatBridge | null;
}

export type Services = CoreServices & SignInServices;

/**
 * Builds the service graph once, in start-up order: hooks and handlers before any request. The
 * sign-in parts come later, with the app's own chunk (the first screen is drawn without them).
 */
export function createCoreServices(platform: Platform) {
  const { device, http, timers, log, settings } = platform;

  const bus = new EventBus();
  const events = new TavroEvents(bus);
  const overlay = new ScreenOverlay(timers);
  const busy = new BusyIndicator(overlay, timers);
  installBusyHooks(http, bus);
  busy.register(bus);

  const ui = new UI(device, overlay);
  const dialogs = new DialogsService(device, platform.toolkitDialogs, log);
  const network = new NetworkWatch(dialogs);
  network.install(http);
  const errors = new ErrorReportingService(dialogs, log, settings.supportEmail, network);

  const config = new ConfigurationService({
    settings,
    getJson: (url) => http.getJson(url),
    timers,
    currentUrl: platform.currentUrl,
    log,
  });
  const appUrl = new AppUrlHelper(platform.currentUrl);

  const { navigator, kv } = platform;
  const storage = new StorageService(kv);
  const storageFactory = new StorageFactoryService(storage);
  const settingService = new SettingService(storage);
  const member = new MemberService(storage, kv, navigator, log);
  const mobileNumbers = new MobileNumberService();
  const cache = new CacheService(timers);
  const verificationCodes = createVerificationCodeCache(cache);
  const auth = new AuthenticationService({ http, config, member, mobile: mobileNumbers, navigator, log });
  installSession(http, config, member, auth, log);
  const geo = new GeoLocationService({ position: platform.position, device, timers, http, config, settings });
  const api = new TavroApiService({
    http,
    config,
    member,
    auth,
    geo,
    navigator,
    log,
    now: () => timers.now(),
  });
  const apiHandler = new TavroApiHandler({
    api,
    bus,
    dialogs,
    errors,
    log,
    // Asked each time: tests move the address under a built graph.
    screen: () => platform.currentUrl(),
  });
  const storableSetting = new StorableSetting({ api, settings: settingService, member });

  const mapper = new TavroApiMapper(config);
  const resource = new TavroApiResource({ handler: apiHandler, mapper, errors, member, auth });
  const timeHelper = new TimeHelper(() => timers.now());
  const transitions = new TransitionService(navigator);
  const groupInfo = new GroupInfo({
    store: storageFactory.create<unknown>(GROUPS_KEY),
    thumbs: resource,
    config,
  });
  // A modal page whose code did not come is told of as a read that did not come.
  const modals = new ModalRegistry(() => errors.tellNotFetched());
  const zoom = new ZoomView(createZoomViewData(), modals);
  const drafts = new Drafts(platform.kv);
  const appCtrl = new AppCtrl({
    member,
    auth,
    api,
    handler: apiHandler,
    resource,
    mapper,
    transitions,
    time: timeHelper,
    config,
    navigator,
    back: platform.goBack ?? (() => navigator.go('tab.index')),
    dialogs,
    errors,
    ui,
    events,
    timers,
    modals,
    zoom,
    diagnostics: log,
    network,
  });

  return {
    platform,
    device,
    http,
    timers,
    log,
    kv: platform.kv,
    bus,
    events,
    overlay,
    busy,
    ui,
    dialogs,
    errors,
    config,
    appUrl,
    navigator,
    storage,
    storageFactory,
    settingService,
    member,
    mobileNumbers,
    cache,
    verificationCodes,
    auth,
    geo,
    api,
    apiHandler,
    storableSetting,
    mapper,
    resource,
    timeHelper,
    arrayHelper: ArrayHelper,
    feed: TavroFeed,
    transitions,
    groupInfo,
    modals,
    zoom,
    drafts,
    appCtrl,
  };
}

export const ServicesKey: InjectionKey<CoreServices> = Symbol('services');

/** The graph as the first screen has it: what its components may use. */
export function useCoreServices(): CoreServices {
  const services = inject(ServicesKey);
  if (!services) throw new Error('services not provided');
  return services;
}

export function useServices(): Services {
  const services = useCoreServices();
  if (!('oauth' in services)) throw new Error('the sign-in services have not been added');
  return services as Services;
}
