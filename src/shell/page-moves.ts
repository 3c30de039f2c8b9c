import { iosTransitionAnimation, mdTransitionAnimation, type AnimationBuilder } from '@ionic/vue';
import { DOUBLE_TAP_DISTANCE, DOUBLE_TAP_MS } from './gestures';

/**
 * Ionic's own page moves, given to it at start. Left to itself, Ionic asks for the move with a
 * dynamic import as each navigation begins; even with the file loaded ahead, that answer comes a
 * task later, after the frame, so a page opened from the home tab began to move a frame late.
 */
export const pageMove: AnimationBuilder = (base, opts) =>
  opts.mode === 'ios' ? iosTransitionAnimation(base, opts) : mdTransitionAnimation(base, opts);

/** On an outlet while one of its pages is in a move: a pane over the outlet takes every tap. */
export const MOVING_CLASS = 'page-moving';

/**
 * Taps are held back while a page moves in or out, as Ionic wants, but without restyling the
 * pages. Ionic holds them by writing `pointer-events: none` on both pages; the property is
 * inherited, so the whole page behind (the home tab and its long list) was restyled and repainted
 * as a move began, in the very frame the new page needed, and again when it ended. The app's
 * stylesheet keeps the pages' own value (App.vue), and while Ionic has a page of an outlet so
 * marked, the outlet carries `MOVING_CLASS`, whose pane lies over both pages.
 */
export function holdTapsDuringMoves(root: Document): () => void {
  const isOutlet = (node: unknown): node is Element =>
    node instanceof Element && node.tagName === 'ION-ROUTER-OUTLET';
  const update = (outlet: Element) => {
    const moving = [...outlet.children].some(
      (page) => page instanceof HTMLElement && page.style.pointerEvents === 'none',
    );
    outlet.classList.toggle(MOVING_CLASS, moving);
  };
  // Only the pages' own style attributes are followed, not whatever changes inside them (a long
  // list restyles its cards as it scrolls).
  const observer = new MutationObserver((records) => {
    const outlets = new Set(records.map(({ target }) => (target as Element).parentElement));
    outlets.forEach((outlet) => isOutlet(outlet) && update(outlet));
  });
  // A move announces itself before Ionic marks its pages, both of them in the outlet by then.
  const starting = (e: Event) => {
    if (!isOutlet(e.target)) return;
    for (const page of e.target.children) {
      observer.observe(page, { attributes: true, attributeFilter: ['style'] });
    }
  };
  // Ionic clears the marks as every move ends; the end checks again all the same, so a page taken
  // out while marked cannot leave its outlet covered.
  const ended = (e: Event) => {
    if (isOutlet(e.target)) update(e.target);
  };
  // The outlet's events do not bubble: they are caught on their way down.
  root.addEventListener('ionNavWillChange', starting, true);
  root.addEventListener('ionNavDidChange', ended, true);
  return () => {
    observer.disconnect();
    root.removeEventListener('ionNavWillChange', starting, true);
    root.removeEventListener('ionNavDidChange', ended, true);
  };
}

/**
 * The second tap of a double tap is held back while the popup (a modal page, a dialog, a sheet)
 * that the first one opened is on its way in, and until a double tap's time has passed. It landed
 * on whatever part of the popup had come under the finger: the chat composer's "发送" lies right
 * where "随便聊聊" was, and sent an empty post; the zoom view, which closes as a finger lifts from
 * it, closed again at once when a picture was opened by a double tap. Taps elsewhere on the popup,
 * and later ones, are the member's own and go on.
 */
export function holdTapsWhilePopupsEnter(root: Document): () => void {
  interface Tap {
    x: number;
    y: number;
    at: number;
  }
  /** The popups opened, each with the tap it came from and whether it is in. */
  const openings = new Map<EventTarget, Tap & { in: boolean }>();
  let lastTap: Tap | undefined;
  const coming = (e: Event) => {
    if (e.target && lastTap) openings.set(e.target, { ...lastTap, in: false });
  };
  const arrived = (e: Event) => {
    const opening = e.target && openings.get(e.target);
    if (opening) opening.in = true;
  };
  // A popup closed while still on its way in never says it is in.
  const gone = (e: Event) => {
    if (e.target) openings.delete(e.target);
  };
  const secondTap = (e: MouseEvent) =>
    e.composedPath().some((node) => {
      const from = openings.get(node);
      return (
        from !== undefined &&
        (!from.in || e.timeStamp - from.at <= DOUBLE_TAP_MS) &&
        Math.hypot(e.clientX - from.x, e.clientY - from.y) <= DOUBLE_TAP_DISTANCE
      );
    });
  const hold = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const press = (e: Event) => {
    if (openings.size && secondTap(e as PointerEvent)) hold(e);
  };
  const tap = (e: Event) => {
    const click = e as MouseEvent;
    // A key's click (no pointer, `detail` 0) is the member's choice of the control in focus.
    if (click.detail === 0) return;
    const held = openings.size > 0 && secondTap(click);
    lastTap = { x: click.clientX, y: click.clientY, at: click.timeStamp };
    if (held) hold(e);
  };
  // Every Ionic popup sends these, and they bubble.
  const listeners: Array<[string, (e: Event) => void]> = [
    ['willPresent', coming],
    ['didPresent', arrived],
    ['willDismiss', gone],
    ['didDismiss', gone],
    ['pointerdown', press],
    ['click', tap],
  ];
  for (const [name, listener] of listeners) root.addEventListener(name, listener, true);
  return () => {
    for (const [name, listener] of listeners) root.removeEventListener(name, listener, true);
  };
}
