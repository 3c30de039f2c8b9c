/*
 * Checks ZoomView against small hand-written pages: which picture a tap shows, where a step lands,
 * and when a step is possible. A fresh body, registry and view are built before each test, and the
 * nested setups replace only the body. Within one page, steps finish synchronously and are
 * asserted right away. Steps that run past a windowed list's rendered items go through an async
 * loop, so those tests wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalRegistry } from '../shell/modals';
import { EXTEND_WINDOW, WINDOWED_LIST_CLASS, type ExtendWindow } from './window-range';
import { createZoomViewData, ZOOM_MARK, ZoomView } from './zoom-view';

/**
 * The box and its hidden img both carry the mark and the same address. Stepping lands only on img
 * elements, and from the box its own img is skipped, so /p/2.jpg is not shown twice. The &quot;
 * entities keep the address's quotes from ending the style attribute.
 */
function tile(url: string): string {
  return `<div class="picture-tile" ${ZOOM_MARK} style="background-image: url(&quot;${url}&quot;)"><img ${ZOOM_MARK} src="${url}" hidden></div>`;
}

let zoom: ZoomView;
let modals: ModalRegistry;
beforeEach(() => {
  document.body.innerHTML = `
    <section id="a"><img id="first" ${ZOOM_MARK} src="/p/1.jpg"><img id="plain" src="/p/not-zoomable.jpg"></section>
    <ul><li id="t2">${tile('/p/2.jpg')}</li><li id="t3">${tile('/p/3.jpg')}</li></ul>
    <footer><img id="last" ${ZOOM_MARK} src="/p/4.jpg"></footer>`;
  modals = new ModalRegistry();
  // Without this registration the modal stays closed on open, which the last test of this block
  // relies on.
  modals.register('$zoomViewModal');
  zoom = new ZoomView(createZoomViewData(), modals);
});

const el = (sel: string) => document.querySelector<HTMLElement>(sel)!;

describe('zoom view', () => {
  it('opens a tile with its background picture and steps to the picture after the tile', () => {
    zoom.open(el('#t2 .picture-tile'));
    expect(modals.open.$zoomViewModal).toBe(true);
    expect(zoom.data.src).toBe('/p/2.jpg');
    zoom.showNextImage();
    expect(zoom.data.src).toBe('/p/3.jpg');
    zoom.showNextImage();
    // The step before landed on the img inside the second tile, not on its box; from there the
    // footer picture is next.
    expect(zoom.data.currentImage).toBe(el('#last'));
  });

  it('steps across sections in document order and skips pictures without the mark', () => {
    zoom.open(el('#first'));
    zoom.showNextImage();
    expect(zoom.data.src).toBe('/p/2.jpg');
    zoom.showPreviousImage();
    expect(zoom.data.currentImage).toBe(el('#first'));
  });

  it.each([
    ['previous on the first picture', '#first', 'showPreviousImage', '/p/1.jpg'],
    ['next past the last picture', '#last', 'showNextImage', '/p/4.jpg'],
  ] as const)('%s keeps it on screen', (_n, start, step, src) => {
    zoom.open(el(start));
    // With no picture that way and no windowed list around, the step returns before its first
    // await, so the address can be checked at once.
    zoom[step]();
    expect(zoom.data.src).toBe(src);
  });

  it.each([
    ['the first picture', '#first', false, true],
    ['a tile between others', '#t2 .picture-tile', true, true],
    ['the last picture', '#last', true, false],
  ] as const)('tells whether a step may bring another picture from %s', (_n, start, back, on) => {
    zoom.open(el(start));
    expect([zoom.canStep(-1), zoom.canStep(1)]).toEqual([back, on]);
  });

  it('counts on more pictures both ways inside a windowed list', () => {
    // Nothing follows this picture in the document, yet being inside a list is enough for true
    // both ways; no item is requested to find out.
    el('#last').parentElement!.classList.add(WINDOWED_LIST_CLASS);
    zoom.open(el('#last'));
    expect([zoom.canStep(-1), zoom.canStep(1)]).toEqual([true, true]);
  });

  it('closes', () => {
    zoom.open(el('#first'));
    zoom.close();
    expect(modals.open.$zoomViewModal).toBe(false);
  });

  it('does not open before its page has loaded', () => {
    const notLoaded = new ModalRegistry();
    new ZoomView(createZoomViewData(), notLoaded).open(el('#first'));
    expect(notLoaded.open.$zoomViewModal).toBe(false);
  });
});

describe('zoom view among cached pages', () => {
  // The pages left behind stay in the document, hidden, before and after the one on show.
  beforeEach(() => {
    // A search over the whole body would find home.jpg going back and other-tab.jpg going on;
    // limiting it to the closest .ion-page leaves neither.
    document.body.innerHTML = `
      <div class="ion-page ion-page-hidden"><img ${ZOOM_MARK} src="/p/home.jpg"></div>
      <div class="ion-page"><img id="only" ${ZOOM_MARK} src="/p/detail.jpg"></div>
      <div class="ion-page ion-page-hidden"><img ${ZOOM_MARK} src="/p/other-tab.jpg"></div>`;
  });

  it.each(['showPreviousImage', 'showNextImage'] as const)('%s stays on the page on show', (step) => {
    zoom.open(el('#only'));
    zoom[step]();
    expect(zoom.data.src).toBe('/p/detail.jpg');
  });
});

describe('zoom view over a windowed list', () => {
  /**
   * A list that holds `items` more entries beyond its page, the ones at `withPicture` (counted from
   * 1) with a picture; it renders one more each time it is asked, as the windowed list does.
   */
  function windowedList(items: number, withPicture: number[]) {
    document.body.innerHTML = `<div class="${WINDOWED_LIST_CLASS}"><div><img id="shown" ${ZOOM_MARK} src="/p/0.jpg"></div></div>`;
    const list = el(`.${WINDOWED_LIST_CLASS}`);
    let added = 0;
    const asked = vi.fn((event: Event) => {
      const detail = (event as CustomEvent<ExtendWindow>).detail;
      // Leaving `extended` false is how the list says it has ended, which stops the stepping loop.
      if (detail.direction !== 1 || added === items) return;
      added += 1;
      detail.extended = true;
      const item = document.createElement('div');
      if (withPicture.includes(added)) item.innerHTML = `<img ${ZOOM_MARK} src="/p/${added}.jpg">`;
      list.append(item);
    });
    list.addEventListener(EXTEND_WINDOW, asked);
    return asked;
  }

  // The last number is the requests expected. Three items without pictures take 4: three that add
  // one and a fourth that is refused. With the picture at 25, the limit of 20 per step stops the
  // search first.
  it.each([
    ['the next entry has one', 5, [1], '/p/1.jpg', 1],
    ['entries without pictures come first', 5, [4], '/p/4.jpg', 4],
    ['no entry further on has one', 3, [], '/p/0.jpg', 4],
    ['the one with a picture is too far on for one step', 30, [25], '/p/0.jpg', 20],
  ])('stepping on past the page: %s', async (_case, items, withPicture, shown, asks) => {
    const asked = windowedList(items, withPicture);
    zoom.open(el('#shown'));
    zoom.showNextImage();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(asks));
    await vi.waitFor(() => expect(zoom.data.src).toBe(shown));
    // Counted again after the picture has settled, so that a request made after reaching it would
    // fail the test.
    expect(asked).toHaveBeenCalledTimes(asks);
  });
});
