/*
 * Fires keydown events at small pieces of markup and counts the clicks that installKeyActivation
 * makes of them. Each case installs the listener on the shared document, and afterEach takes it
 * off and empties the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installKeyActivation } from './key-activation';

describe('installKeyActivation', () => {
  // Does nothing until a case replaces it, so afterEach can call it even when a case stopped
  // before installing.
  let uninstall = () => {};
  afterEach(() => {
    uninstall();
    document.body.innerHTML = '';
  });

  const cases: [what: string, html: string, key: string, init: KeyboardEventInit, clicks: number][] = [
    ['Enter on a div acting as a button', '<div role="button" tabindex="0"></div>', 'Enter', {}, 1],
    ['Space on a div acting as a button', '<div role="button" tabindex="0"></div>', ' ', {}, 1],
    ['Enter on a text acting as a link', '<div role="link" tabindex="0"></div>', 'Enter', {}, 1],
    ['Space on a text acting as a link (links take Enter only)', '<div role="link" tabindex="0"></div>', ' ', {}, 0],
    ['Enter on a real button (the browser clicks it itself)', '<button role="button"></button>', 'Enter', {}, 0],
    ['Enter on a field', '<input role="button">', 'Enter', {}, 0],
    ['Enter on a disabled one', '<div role="button" aria-disabled="true"></div>', 'Enter', {}, 0],
    ['Enter held down (a repeat)', '<div role="button"></div>', 'Enter', { repeat: true }, 0],
    ['Ctrl+Enter', '<div role="button"></div>', 'Enter', { ctrlKey: true }, 0],
    ['another key', '<div role="button"></div>', 'a', {}, 0],
    ['Enter on an element without a role', '<div tabindex="0"></div>', 'Enter', {}, 0],
  ];

  it.each(cases)('%s: %i click(s)', (_what, html, key, init, clicks) => {
    // The element is added after the listener, which works because the listener sits on the
    // document and not on the elements.
    uninstall = installKeyActivation(document);
    document.body.innerHTML = html;
    const el = document.body.firstElementChild as HTMLElement;
    let clicked = 0;
    el.addEventListener('click', () => clicked++);
    // bubbles lets the event reach the document; without cancelable, preventDefault would have no
    // effect and defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    el.dispatchEvent(event);
    expect(clicked).toBe(clicks);
    // A key that worked the element does nothing else (Space would scroll the page).
    expect(event.defaultPrevented).toBe(clicks > 0);
  });
});
