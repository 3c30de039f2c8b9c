import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import TabsPage from './TabsPage.vue';
import { FALLBACK_ADDRESS, tabStates, topStates, type NavigationState } from './states';

function record(state: NavigationState, path: string): RouteRecordRaw {
  const component = state.component ?? state.load!;
  const names = [...path.matchAll(/:(\w+)/g)].map((m) => m[1]);
  return {
    path,
    name: state.name,
    component,
    meta: { title: state.title, cached: state.cached, page: state.page, handler: state.handler },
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
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
}
