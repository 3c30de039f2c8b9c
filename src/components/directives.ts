/*
 * Registers the page directives on an app and gives templates their types; zoom-view is built
 * around the ZoomView passed in.
 */
import type { App, Directive } from 'vue';
import { errSrc } from './err-src';
import { myChange } from './my-change';
import { quickClick } from './quick-click';
import { zoomViewDirective, type ZoomView } from './zoom-view';

/** The page behaviours every page can attach by name. */
export function installDirectives(app: App, zoom: ZoomView): void {
  app.directive('err-src', errSrc);
  app.directive('zoom-view', zoomViewDirective(zoom));
  app.directive('my-change', myChange);
  app.directive('quick-click', quickClick);
}

/**
 * Keys are v plus the registered name in camel case, so my-change is vMyChange; keep both lists in
 * step.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    vErrSrc: typeof errSrc;
    vZoomView: Directive<HTMLElement>;
    vMyChange: typeof myChange;
    vQuickClick: typeof quickClick;
  }
}
