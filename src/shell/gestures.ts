import type { Timers } from '../platform/timers';

/** The longest time between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 350;
/** How far apart two taps may be and still be one double tap, in CSS px. */
export const DOUBLE_TAP_DISTANCE = 30;

/** Two taps close together in time and place; works for touch, where `dblclick` is unreliable. */
export function onDoubleTap(target: EventTarget, timers: Timers, handler: () => void): () => void {
  let last: { at: number; x: number; y: number } | null = null;
  const listener = (e: Event) => {
    const p = e as PointerEvent;
    const now = timers.now();
    if (
      last &&
      now - last.at <= DOUBLE_TAP_MS &&
      Math.hypot(p.clientX - last.x, p.clientY - last.y) <= DOUBLE_TAP_DISTANCE
    ) {
      last = null;
      handler();
      return;
    }
    last = { at: now, x: p.clientX, y: p.clientY };
  };
  target.addEventListener('pointerup', listener);
  return () => target.removeEventListener('pointerup', listener);
}

const OVERLAY_HOSTS = 'ion-modal, ion-popover, ion-action-sheet, ion-loading, ion-picker';

/**
 * A tap on a dim backdrop that no open overlay owns (left behind by an overlay that went away)
 * removes it, so the screen becomes usable again; while a popup dialog is up nothing happens.
 */
export function removeStrayBackdrops(root: Document): () => void {
  const listener = (e: Event) => {
    const backdrop = e.composedPath().find((n) => n instanceof Element && n.tagName === 'ION-BACKDROP') as
      Element | undefined;
    if (!backdrop) return;
    if (root.querySelector('ion-alert:not(.overlay-hidden)')) return;
    const host = hostOf(backdrop);
    const hostOpen = host && host.matches(OVERLAY_HOSTS) && !host.classList.contains('overlay-hidden');
    if (hostOpen) return; // an open modal or popover closes itself on a backdrop tap
    backdrop.remove();
  };
  root.addEventListener('click', listener, true);
  return () => root.removeEventListener('click', listener, true);
}

function hostOf(el: Element): Element | null {
  const rootNode = el.getRootNode();
  if (rootNode instanceof ShadowRoot) return rootNode.host;
  return el.parentElement?.closest(OVERLAY_HOSTS) ?? null;
}
