import { readonly, ref } from 'vue';

// What the app fetches after start (modal pages, likely next pages, the service worker's copy
// of the app) waits until the first screen shows its content, so it does not compete with it.
const shown = ref(false);
const waiting: Array<() => void> = [];

/** True once the first screen has shown its content. */
export const firstScreenShown = readonly(shown);

export function markFirstScreenShown(): void {
  if (shown.value) return;
  shown.value = true;
  for (const task of waiting.splice(0)) task();
}

/** Should the first screen never get its content, the deferred work starts a little later all the same. */
export function markFirstScreenShownLater(): void {
  setTimeout(markFirstScreenShown, FIRST_SCREEN_LIMIT_MS);
}

const FIRST_SCREEN_LIMIT_MS = 5000;

export function afterFirstScreen(task: () => void): void {
  if (shown.value) task();
  else waiting.push(task);
}

/** Runs `task` once the next frame has been painted: a timer set in a frame callback fires after it. */
export function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** The look Ionic picks for this device (iOS on an iPhone, iPod or iPad, Android's elsewhere). */
export function guessMode(userAgent: string, coarsePointer: boolean): 'ios' | 'md' {
  const ipad = /iPad/i.test(userAgent) || (/Macintosh/i.test(userAgent) && coarsePointer);
  return /iPhone|iPod/i.test(userAgent) || ipad ? 'ios' : 'md';
}

/** Marked on the root element by the page's own script when it has started the first reads. */
export const FIRST_READS_SENT = 'data-first-reads';

/** The paths of the addresses that open the home tab (the fallback of unknown ones aside). */
export const HOME_PATHS: readonly string[] = ['', '/', '/tab', '/tab/', '/tab/index', '/tab/index/'];

export function opensHomeTab(hash: string): boolean {
  return HOME_PATHS.includes(hash.replace(/^#/, '').replace(/\?.*$/, ''));
}

/**
 * The plain first screen, shown over the app until the app's own home tab is up. The home page
 * hands the scroll position over and the first screen goes.
 */
export interface FirstScreenHandle {
  scrollTop(): number;
  remove(): void;
}

let standing: FirstScreenHandle | undefined;
const handedOver: Array<() => void> = [];

export function showingFirstScreen(handle: FirstScreenHandle): void {
  standing = handle;
}

/** True while the plain first screen stands over the app. */
export function firstScreenStands(): boolean {
  return standing !== undefined;
}

/** The home page is up under the first screen: it takes the scroll position, then the first screen goes. */
export function handOverFirstScreen(scroller: HTMLElement | undefined): void {
  const handle = standing;
  if (!handle) return;
  standing = undefined;
  const top = handle.scrollTop();
  if (scroller) scroller.scrollTop = top;
  afterNextPaint(() => {
    handle.remove();
    // Taking the first screen away can move the page's scroll on iOS (by a few pixels, once).
    if (scroller) scroller.scrollTop = top;
    for (const task of handedOver.splice(0)) task();
  });
}

type Drawable = Element & { componentOnReady?: () => Promise<unknown> };

/** Resolves once every defined Ionic element under `root` has drawn itself. */
export async function ionicDrawn(root: ParentNode): Promise<void> {
  const parts = [...root.querySelectorAll('*')].filter(
    (e): e is Drawable => e.localName.startsWith('ion-') && customElements.get(e.localName) !== undefined,
  );
  await Promise.all(parts.map((e) => e.componentOnReady?.()));
}

/** Runs `task` once no first screen stands over the app (at once when none does). */
export function afterHandOver(task: () => void): void {
  if (standing) handedOver.push(task);
  else task();
}
