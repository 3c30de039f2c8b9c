import type { CoreServices } from '../../../shell/services';
import { IndexCtrl } from './index-ctrl';

// The first screen starts the home tab's handler before the page itself exists; the page then
// takes that handler, once, rather than reading everything again.
const early = new WeakMap<CoreServices, { ctrl: IndexCtrl; firstPage: Promise<void> }>();

function makeHomeCtrl(services: CoreServices): { ctrl: IndexCtrl; firstPage: Promise<void> } {
  const ctrl = new IndexCtrl({
    resource: services.resource,
    app: services.appCtrl,
    geo: services.geo,
    groupInfo: services.groupInfo,
    events: services.events,
    timers: services.timers,
    random: services.platform.random,
  });
  return { ctrl, firstPage: ctrl.start() };
}

/** Starts the home tab's handler ahead of its page; the promise ends with its first diary read. */
export function startHomeEarly(services: CoreServices): { ctrl: IndexCtrl; firstPage: Promise<void> } {
  const made = makeHomeCtrl(services);
  early.set(services, made);
  return made;
}

/** The home page's handler: the one started ahead of it, or a new one. */
export function homeCtrl(services: CoreServices): IndexCtrl {
  const made = early.get(services) ?? makeHomeCtrl(services);
  early.delete(services);
  return made.ctrl;
}
