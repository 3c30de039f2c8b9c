import type { Router } from 'vue-router';

export type NavParams = Record<string, string | number>;

/** Moves between navigation states by name; services use it without knowing the router. */
export interface Navigator {
  go(name: string, params?: NavParams): void;
}

export function routerNavigator(router: Router): Navigator {
  return {
    go(name, params) {
      const text = params
        ? Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))
        : undefined;
      void router.push(text ? { name, params: text } : { name });
    },
  };
}
