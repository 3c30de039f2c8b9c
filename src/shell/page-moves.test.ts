/*
 * Checks that an outlet carries `MOVING_CLASS` while one of its pages has inline `pointer-events:
 * none`, the mark Ionic sets during a move. Each test builds an outlet with two pages, starts the
 * watch, announces a move and then changes styles by hand. Style changes are checked after a timer
 * turn, the end event at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdTapsDuringMoves, MOVING_CLASS } from './page-moves';

const settled = () => new Promise((resolve) => setTimeout(resolve));
// As the outlet sends them: without bubbling.
const moveStarts = (outlet: Element) => outlet.dispatchEvent(new CustomEvent('ionNavWillChange'));

function outletWithPages(): { outlet: HTMLElement; leaving: HTMLElement; entering: HTMLElement } {
  document.body.innerHTML = `
    <ion-router-outlet>
      <div class="ion-page" id="leaving"><ion-content><button>卡片</button></ion-content></div>
      <div class="ion-page" id="entering"></div>
    </ion-router-outlet>`;
  return {
    outlet: document.querySelector('ion-router-outlet')!,
    leaving: document.getElementById('leaving')!,
    entering: document.getElementById('entering')!,
  };
}

describe('holdTapsDuringMoves', () => {
  let stop = () => {};
  // The watch is on the shared document, so it is stopped before the next test. The last test
  // leaves `stop` as it was, so the same function may run twice.
  afterEach(() => stop());

  it('covers an outlet while Ionic marks any of its pages, and uncovers it once no page is marked', async () => {
    const { outlet, leaving, entering } = outletWithPages();
    stop = holdTapsDuringMoves(document);
    moveStarts(outlet);

    leaving.style.setProperty('pointer-events', 'none');
    entering.style.setProperty('pointer-events', 'none');
    await settled();
    expect(outlet.classList.contains(MOVING_CLASS)).toBe(true);

    entering.style.removeProperty('pointer-events');
    await settled();
    // One marked page is enough: the leaving page still blocks, so the cover has to stay.
    expect(outlet.classList.contains(MOVING_CLASS)).toBe(true);

    leaving.style.removeProperty('pointer-events');
    await settled();
    expect(outlet.classList.contains(MOVING_CLASS)).toBe(false);
  });

  it('leaves the outlet alone for other inline styles, and for marks inside a page', async () => {
    const { outlet, leaving } = outletWithPages();
    stop = holdTapsDuringMoves(document);
    moveStarts(outlet);

    leaving.style.setProperty('z-index', '100');
    // A mark on a control inside a page says nothing of a move; only the style of the page itself
    // counts.
    leaving.querySelector('button')!.style.setProperty('pointer-events', 'none');
    await settled();
    expect(outlet.classList.contains(MOVING_CLASS)).toBe(false);
  });

  it('uncovers the outlet at the end of a move whose marked page was taken out', async () => {
    const { outlet, leaving } = outletWithPages();
    stop = holdTapsDuringMoves(document);
    moveStarts(outlet);
    leaving.style.setProperty('pointer-events', 'none');
    await settled();
    expect(outlet.classList.contains(MOVING_CLASS)).toBe(true);
    // A page taken out can no longer lose its mark in the outlet, so the end event has to lift the
    // cover. No wait follows it: the class must be gone when the dispatch returns.
    leaving.remove();
    outlet.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(outlet.classList.contains(MOVING_CLASS)).toBe(false);
  });

  it('does nothing once stopped', async () => {
    const { outlet, leaving } = outletWithPages();
    // Starts the watch and calls the returned stop function at once, so neither the event nor the
    // mark may have an effect.
    holdTapsDuringMoves(document)();
    moveStarts(outlet);
    leaving.style.setProperty('pointer-events', 'none');
    await settled();
    expect(outlet.classList.contains(MOVING_CLASS)).toBe(false);
  });
});
