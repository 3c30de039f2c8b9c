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

/** A navigator that the router joins later: the latest move asked for meanwhile is made then. */
export interface PendingNavigator extends Navigator {
  attach(target: Navigator): void;
}

export function pendingNavigator(): PendingNavigator {
  let target: Navigator | undefined;
  let latest: [string, NavParams | undefined] | undefined;
  return {
    go(name, params) {
      if (target) target.go(name, params);
      else latest = [name, params];
    },
    attach(next) {
      target = next;
      const move = latest;
      latest = undefined;
      if (move) next.go(...move);
    },
  };
}
