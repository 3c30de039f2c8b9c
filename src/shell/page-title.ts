/**
 * The document's title follows the page on show ("帖子详情 - Tavro"). It stayed the app's name on
 * every page, so what a screen reader reads as the window's title, and the browser's history,
 * told nothing of where the member was. The page's own title is taken as it reads on screen (a
 * circle's name, a diary's day), and followed while it changes; a page without one gives its
 * state's title (`fallback`).
 */
export function keepTitleWithPage(fallback: () => string, root: Document = document): () => void {
  const appName = root.title.trim() || 'Tavro';
  let watched: MutationObserver | null = null;

  const follow = (page: Element) => {
    watched?.disconnect();
    watched = null;
    const title = [...page.querySelectorAll<HTMLElement>('ion-title')].find(shown);
    const write = () => {
      const text = (title ? wordsOf(title) : '') || fallback().trim();
      const next = !text || text === appName ? appName : `${text} - ${appName}`;
      if (root.title !== next) root.title = next;
    };
    write();
    if (!title) return;
    watched = new MutationObserver(write);
    watched.observe(title, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  };

  const didEnter = (e: Event) => {
    const page = e.target;
    if (page instanceof Element && page.classList.contains('ion-page')) follow(page);
  };

  // Ionic's page events do not bubble: they are caught on their way down. The page on show when
  // this starts has entered already.
  root.addEventListener('ionViewDidEnter', didEnter, true);
  const current = [...root.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')].find(
    (p) => !p.classList.contains('ion-page-hidden') && !p.closest('.ion-page-hidden'),
  );
  if (current) follow(current);
  return () => {
    root.removeEventListener('ionViewDidEnter', didEnter, true);
    watched?.disconnect();
  };
}

function shown(el: HTMLElement): boolean {
  return el.isConnected && el.checkVisibility({ visibilityProperty: true });
}

/** A title's name: its label (a title made of controls), or its words. */
function wordsOf(title: HTMLElement): string {
  return (title.getAttribute('aria-label') ?? title.textContent ?? '').replace(/\s+/g, ' ').trim();
}
