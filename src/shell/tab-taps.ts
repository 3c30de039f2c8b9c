import type { RouteLocationNormalized, Router } from 'vue-router';

/** A path without its closing slash, as the tab bar compares them. */
const bare = (path: string) => (path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);

export interface ShownTabTaps {
  /** A tab button with this address was tapped (after the tab bar has acted on it). */
  tapped(href: string): void;
  stop(): void;
}

/**
 * Ionic's tab bar has nothing to do for a tap on the tab it shows, at that tab's first page. While
 * the router is still on its way to another screen (that screen's code loading on a slow network),
 * the tap was lost and the app went on there. Here the tap stays on its tab: the router is sent
 * where it already is, which calls off the move under way.
 */
export function keepTapsOnShownTab(router: Router): ShownTabTaps {
  let underWay: RouteLocationNormalized | undefined;
  const ended = (to: RouteLocationNormalized) => {
    if (underWay === to) underWay = undefined;
  };
  const removals = [
    router.beforeEach((to) => {
      underWay = to;
    }),
    router.afterEach((to) => ended(to)),
    // A move that fails with an error never reaches the after hooks.
    router.onError((_error, to) => ended(to)),
  ];
  return {
    tapped(href) {
      if (!underWay) return;
      const here = router.currentRoute.value;
      // Anywhere else the tab bar makes a move of its own, which calls off the one under way.
      if (bare(here.path) !== bare(href) || bare(underWay.path) === bare(here.path)) return;
      void router.replace(here.fullPath);
    },
    stop: () => removals.forEach((remove) => remove()),
  };
}
