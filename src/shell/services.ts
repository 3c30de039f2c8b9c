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
import { ScreenOverlay } from './overlay';

/** What the app needs from the device and the browser; tests pass their own. */
export interface Platform {
  settings: AppSettings;
  device: DeviceBridge;
  kv: KeyValueStore;
  http: HttpClient;
  timers: Timers;
  log: Diagnostics;
  toolkitDialogs: ToolkitDialogs;
  currentUrl(): string;
  random(): number;
}

export type Services = ReturnType<typeof createServices>;

/** Builds the service graph once, in start-up order: hooks and handlers before any request. */
export function createServices(platform: Platform) {
  const { device, http, timers, log, settings } = platform;

  const bus = new EventBus();
  const events = new TavroEvents(bus);
  const overlay = new ScreenOverlay(timers);
  const busy = new BusyIndicator(overlay, timers);
  installBusyHooks(http, bus);
  busy.register(bus);

  const ui = new UI(device, overlay);
  const dialogs = new DialogsService(device, platform.toolkitDialogs, log);
  const errors = new ErrorReportingService(dialogs, log, settings.supportEmail);

  const config = new ConfigurationService({
    settings,
    getJson: (url) => http.getJson(url),
    timers,
    currentUrl: platform.currentUrl,
    log,
  });
  const appUrl = new AppUrlHelper(platform.currentUrl);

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
  };
}

export const ServicesKey: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(ServicesKey);
  if (!services) throw new Error('services not provided');
  return services;
}
