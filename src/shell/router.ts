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

export function createAppRouter(): Router {
  const history = createWebHashHistory();
  // An address typed over the current one (or a plain link to "#/…") makes a history entry the
  // router did not write. The router reports it as a move back or forth by 0 entries, which
  // @ionic/vue-router takes for a step back: the old page stays under the new address. Its
  // listener (added while the router is made) hears it as the move forward that it is.
  const listen = history.listen.bind(history);
  history.listen = (callback) => listen((to, from, info) => callback(to, from, asForwardIfTyped(info)));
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

export function asForwardIfTyped(info: NavigationInformation): NavigationInformation {
  if (String(info.type) !== 'pop' || info.delta !== 0) return info;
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
