import { iosTransitionAnimation, mdTransitionAnimation, type AnimationBuilder } from '@ionic/vue';
import { DOUBLE_TAP_DISTANCE } from './gestures';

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
 * that the first one opened is on its way in. It landed on whatever part of the popup had slid
 * under the finger: the chat composer's "发送" comes to lie right where "随便聊聊" was, and sent an
 * empty post. Taps elsewhere on the popup, and any once it is in, are the member's own and go on.
 */
export function holdTapsWhilePopupsEnter(root: Document): () => void {
  const entering = new Set<EventTarget>();
  let lastTap: { x: number; y: number } | undefined;
  /** Where the tap was that the popups on their way in came from. */
  let opener: { x: number; y: number } | undefined;
  const coming = (e: Event) => {
    if (!e.target) return;
    entering.add(e.target);
    opener = lastTap;
  };
  // A popup closed while still on its way in never says it is in.
  const settled = (e: Event) => {
    if (e.target) entering.delete(e.target);
  };
  const tap = (e: Event) => {
    const click = e as MouseEvent;
    // A key's click (no pointer, `detail` 0) is the member's choice of the control in focus.
    if (click.detail === 0) return;
    const from = opener;
    lastTap = { x: click.clientX, y: click.clientY };
    if (!entering.size || !from) return;
    if (Math.hypot(click.clientX - from.x, click.clientY - from.y) > DOUBLE_TAP_DISTANCE) return;
    if (!e.composedPath().some((node) => entering.has(node))) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // Every Ionic popup sends these, and they bubble.
  const listeners: Array<[string, (e: Event) => void]> = [
    ['willPresent', coming],
    ['didPresent', settled],
    ['willDismiss', settled],
    ['didDismiss', settled],
    ['click', tap],
  ];
  for (const [name, listener] of listeners) root.addEventListener(name, listener, true);
  return () => {
    for (const [name, listener] of listeners) root.removeEventListener(name, listener, true);
  };
}
