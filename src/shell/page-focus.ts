/**
 * The keyboard focus as pages move. The page left behind is hidden, and the focus on it (the card
 * or button that opened the next page, the back button) fell to the document, so a screen reader
 * read nothing of the new page and the next Tab started from the top. Now a page left remembers its
 * focused control and gets it back when the member returns; a page entered otherwise takes the
 * focus on its title, which a screen reader reads out. Focus still on show (a tab bar button that
 * switched tabs) stays where it is.
 */
export function keepFocusAcrossPages(root: Document = document): () => void {
  const remembered = new WeakMap<Element, HTMLElement>();
  let leaving: Element[] = [];

  const willLeave = (e: Event) => {
    const page = e.target;
    if (!(page instanceof Element) || !page.classList.contains('ion-page')) return;
    leaving.push(page);
    const active = root.activeElement;
    if (active instanceof HTMLElement && page.contains(active)) remembered.set(page, active);
  };

  const didEnter = (e: Event) => {
    const page = e.target;
    if (!(page instanceof HTMLElement) || !page.classList.contains('ion-page')) return;
    const left = leaving;
    leaving = [];
    const active = root.activeElement;
    const lost =
      !active || active === root.body || left.some((p) => p.contains(active) && !p.contains(page));
    if (!lost || page.contains(active)) return;
    // The control may have been on a page inside this one (a tab page, inside the tabs).
    const back = [page, ...page.querySelectorAll('.ion-page')]
      .map((p) => remembered.get(p))
      .find((el) => el && shown(el));
    (back ?? titleOf(page)).focus({ preventScroll: Boolean(back) });
  };

  // Ionic's page events do not bubble: they are caught on their way down.
  root.addEventListener('ionViewWillLeave', willLeave, true);
  root.addEventListener('ionViewDidEnter', didEnter, true);
  return () => {
    root.removeEventListener('ionViewWillLeave', willLeave, true);
    root.removeEventListener('ionViewDidEnter', didEnter, true);
  };
}

function shown(el: HTMLElement): boolean {
  return el.isConnected && el.checkVisibility({ visibilityProperty: true });
}

/** The page's title on show (a tab page's, inside the tabs), or else the page itself. */
function titleOf(page: HTMLElement): HTMLElement {
  const title = [...page.querySelectorAll<HTMLElement>('ion-title')].find(shown) ?? page;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  return title;
}
