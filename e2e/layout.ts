import type { Page } from '@playwright/test';

/**
 * What a member sees go wrong in a screen's layout at a size other than the one it was drawn
 * for. Each check looks at the page on screen and its open overlays (not at pages kept hidden
 * behind it).
 */
export interface LayoutFaults {
  /** The document, or a page's content, scrolling sideways. */
  sidewaysScroll: string[];
  /** Visible controls reaching past the left or right edge, outside a strip made to scroll sideways. */
  pastTheEdge: string[];
  /**
   * Labels of a few characters broken so that a line holds one character alone ("问/医/生",
   * "轮廓与身/材"): a box too narrow for a short word, not a long text wrapping.
   */
  brokenLabels: string[];
  /** Empty fields whose hint is wider than the field and cut off (not ended with "…"). */
  cutHints: string[];
}

/**
 * Waits until the boxes of the controls on show stop moving: an overlay's opening animation
 * runs in its shadow tree, where waiting for the document's animations does not see it.
 */
export async function stillLayout(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const boxes = () =>
      [...document.querySelectorAll('button, ion-button, input, textarea, ion-title')]
        .map((el) => {
          const box = el.getBoundingClientRect();
          return `${box.left},${box.top},${box.width},${box.height}`;
        })
        .join(';');
    let last = boxes();
    for (let still = 0; still < 3;) {
      await new Promise((frame) => requestAnimationFrame(frame));
      const now = boxes();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

export async function layoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate(() => {
    const controls =
      'button, ion-button, ion-tab-button, ion-segment-button, a[href], [role=button], [role=tab], input, textarea';
    const live = (el: Element) =>
      !el.closest('.ion-page-hidden, [aria-hidden=true], [inert]') &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const name = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const text = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '')
        .trim()
        .replace(/\s+/g, ' ');
      return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''} "${text.slice(0, 24)}"`;
    };
    const faults: LayoutFaults = { sidewaysScroll: [], pastTheEdge: [], brokenLabels: [], cutHints: [] };

    const doc = document.scrollingElement!;
    if (doc.scrollWidth > window.innerWidth + 1)
      faults.sidewaysScroll.push(`document ${doc.scrollWidth} > ${window.innerWidth}`);
    for (const content of document.querySelectorAll('ion-content')) {
      if (content.closest('.ion-page-hidden')) continue;
      const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        faults.sidewaysScroll.push(`ion-content ${scroller.scrollWidth} > ${scroller.clientWidth}`);
    }

    const inSidewaysStrip = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement)
        if (/(auto|scroll)/.test(getComputedStyle(p).overflowX) && p.scrollWidth > p.clientWidth + 1)
          return true;
      return false;
    };
    const shown = [...document.querySelectorAll(controls)].filter(live);
    for (const el of shown) {
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height) continue;
      if ((box.left < -1 || box.right > window.innerWidth + 1) && !inSidewaysStrip(el))
        faults.pastTheEdge.push(`${name(el)} [${Math.round(box.left)}, ${Math.round(box.right)}]`);
    }

    for (const el of shown) {
      if (el.closest('.rich-text')) continue;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (text.trim().length < 2 || text.trim().length > 8) continue;
        // The characters on each line of the text.
        const lines = new Map<number, number>();
        for (let i = 0; i < text.length; i++) {
          if (!text[i].trim()) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          if (box.width) lines.set(Math.round(box.top), (lines.get(Math.round(box.top)) ?? 0) + 1);
        }
        // A label that would take most of the screen's width on one line may well wrap.
        const range = document.createRange();
        range.selectNodeContents(node);
        const oneLine = [...range.getClientRects()].reduce((sum, box) => sum + box.width, 0);
        if (lines.size > 1 && [...lines.values()].includes(1) && oneLine < window.innerWidth * 0.6)
          faults.brokenLabels.push(`${name(el)}: "${text.trim()}" on ${lines.size} lines`);
      }
    }

    const pen = document.createElement('canvas').getContext('2d')!;
    for (const input of shown) {
      if (!(input instanceof HTMLInputElement) || input.value || !input.placeholder) continue;
      const style = getComputedStyle(input);
      if (style.textOverflow === 'ellipsis') continue;
      pen.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const needed = pen.measureText(input.placeholder).width;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (needed > room + 1)
        faults.cutHints.push(`${name(input)} needs ${Math.round(needed)} px, has ${Math.round(room)}`);
    }
    return faults;
  });
}
