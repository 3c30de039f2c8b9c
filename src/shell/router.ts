import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized, RouteRecordRaw, Router, RouterHistory } from 'vue-router';

type NavigationInformation = Parameters<Parameters<RouterHistory['listen']>[0]>[2];
import { rememberFirstEntry } from './go-back';
import TabsPage from './TabsPage.vue';
import { FALLBACK_ADDRESS, findState, tabStates, topStates, type NavigationState } from './states';

function record(state: NavigationState, path: string): RouteRecordRaw {
  const component = state.component ?? state.load!;
  const names = [...path.matchAll(/:(\w+)/g)].map((m) => m[1]);
  return {
    path,
    name: state.name,
    component,
    meta: {
      title: state.title,
      cached: state.cached,
      page: state.page,
      handler: state.handler,
      member: state.member === true,
    },
    // Parameters reach the page as texts; an absent trailing one as the empty text.
    props: (route: RouteLocationNormalized) =>
      Object.fromEntries(
        names.map((k) => {
          const v = route.params[k];
          return [k, Array.isArray(v) ? v.join('/') : (v ?? '')];
        }),
      ),
  };
}

export function buildRoutes(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: FALLBACK_ADDRESS },
    {
      path: '/tab/',
      component: TabsPage,
      children: [{ path: '', redirect: FALLBACK_ADDRESS }, ...tabStates.map((s) => record(s, s.path))],
    },
    ...topStates.map((s) => record(s, s.path)),
    { path: '/:pathMatch(.*)*', redirect: FALLBACK_ADDRESS },
  ];
}

/** `signedIn` tells whether a member is signed in, for the pages a guest is kept out of. */
export function createAppRouter(signedIn: () => boolean = () => true): Router {
  const history = createWebHashHistory();
  // An address typed over the current one (or a plain link to "#/…") makes a history entry the
  // router did not write. The router reports it as a move back or forth by 0 entries, which
  // @ionic/vue-router takes for a step back: the old page stays under the new address. Its
  // listener (added while the router is made) hears it as the move forward that it is.
  // So does a move back or forth onto a member's page while nobody is signed in (back after
  // signing out): the login page takes that entry (keepGuestsOut), and told of a step back,
  // Ionic tried to show the member's page again and left the page on screen under the login
  // page's address, the app stuck there. The login page comes forward over the page on screen.
  const keptOut = (path: string) => !signedIn() && router.resolve(path).meta.member === true;
  const listen = history.listen.bind(history);
  history.listen = (callback) =>
    listen((to, from, info) => callback(to, from, keptOut(to) ? asForward(info) : asForwardIfTyped(info)));
  const router = createRouter({ history, routes: buildRoutes() });
  history.listen = listen;
  rememberFirstEntry(router);
  return router;
}

/**
 * A guest is shown the login page in place of a page for members. Left to the page's own check,
 * the page would stay in the history behind the login page, and back from there would open it
 * again: built empty, or sending the guest on to the login page once more. Where the history has
 * already moved onto the page (back or forward, an address typed over the app's), the login page
 * takes that entry. Returns the removal.
 */
export function keepGuestsOut(router: Router, signedIn: () => boolean): () => void {
  return router.beforeEach((to) => {
    if (!to.meta.member || signedIn()) return true;
    return { name: 'login', replace: router.options.history.location === to.fullPath };
  });
}

/** The toolkit's popups: dialogs, action sheets and popovers (not the modal pages). */
const POPUPS = 'ion-alert, ion-action-sheet, ion-popover';

/**
 * The browser's back and forward buttons (and Android's back button in the phone's browser) close
 * the popup on top first, as cancelled, and leave the page as it is; the next press moves. Left
 * to the router, the page moved and the popup stayed over the next one, its choices then acting
 * for a page no longer shown (signing out, the WeChat sign-in's choices). An address typed over the
 * app's is a move of its own and goes ahead. Returns the removal.
 */
export function closePopupsFirst(router: Router, doc: Document = document): () => void {
  // How many entries the last move through the history went (0 for an address typed over the app's).
  let moved: number | undefined;
  const stopListening = router.options.history.listen((_to, _from, info) => {
    moved = info.delta;
  });
  const removeGuard = router.beforeEach((to) => {
    const delta = moved;
    moved = undefined;
    if (!delta || router.options.history.location !== to.fullPath) return true;
    const open = [
      ...doc.querySelectorAll<HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> }>(
        POPUPS,
      ),
    ].filter((popup) => !popup.classList.contains('overlay-hidden'));
    const top = open.sort((a, b) => zIndex(b) - zIndex(a))[0];
    if (!top) return true;
    void top.dismiss(undefined, 'cancel');
    return false;
  });
  return () => {
    stopListening();
    removeGuard();
  };
}

function zIndex(element: HTMLElement): number {
  return Number(getComputedStyle(element).zIndex) || 0;
}

export function asForwardIfTyped(info: NavigationInformation): NavigationInformation {
  if (String(info.type) !== 'pop' || info.delta !== 0) return info;
  return asForward(info);
}

function asForward(info: NavigationInformation): NavigationInformation {
  return { ...info, type: 'push' as typeof info.type, direction: 'forward' as typeof info.direction };
}

/**
 * Fetches the pages of these states and hands each to its route. A route that holds only its
 * page's loader asks it again on the first visit, and the answer comes a task later even when the
 * file is in, so a frame can be drawn between the tap and the page being built; a route that holds
 * the page builds it in the tap's own task.
 */
export async function loadPagesAhead(router: Router, names: string[]): Promise<void> {
  await Promise.all(
    names.map(async (name) => {
      // One that does not arrive now is asked for again on its visit.
      const module = await findState(name)
        ?.load?.()
        .catch(() => undefined);
      const record = router.getRoutes().find((r) => r.name === name);
      if (!module || !record || typeof record.components?.default !== 'function') return;
      // Where the router itself keeps a loaded page (its module, then the component).
      (record as unknown as { mods: Record<string, unknown> }).mods.default = module;
      record.components.default = module.default;
    }),
  );
}
