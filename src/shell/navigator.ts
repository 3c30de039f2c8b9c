import type { Router } from 'vue-router';

export type NavParams = Record<string, string | number>;

/** Moves between navigation states by name; services use it without knowing the router. */
export interface Navigator {
  go(name: string, params?: NavParams): void;
}

/** The parameters as the router takes them: texts. */
export function textParams(params: NavParams | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(params ?? {}).map(([k, v]) => [k, String(v)]));
}

export function routerNavigator(router: Router): Navigator {
  return {
    go(name, params) {
      void router.push(params ? { name, params: textParams(params) } : { name });
    },
  };
}

/**
 * The moves of a form that is finished once it has sent the member on (signing in, signing up and
 * the steps after it): while the form's page is on screen, the next page takes its history entry,
 * so back never shows the finished form again; from anywhere else, a move adds an entry. The entry
 * keeps the form's state name as `finished`, for the page that tells where the member came from.
 */
export function finishingNavigator(router: Router, page: string): Navigator {
  return {
    go(name, params) {
      const to = params ? { name, params: textParams(params) } : { name };
      if (router.currentRoute.value.name === page) void router.replace({ ...to, state: { finished: page } });
      else void router.push(to);
    },
  };
}

/** The state name of the page the member came from: the form this entry took the place of, or the previous entry's. */
export function previousPage(router: Router): string | null {
  const { finished, back } = router.options.history.state;
  if (typeof finished === 'string') return finished;
  return typeof back === 'string' ? String(router.resolve(back).name ?? '') : null;
}

/** A navigator that the router joins later: the latest move asked for meanwhile is made then. */
export interface PendingNavigator extends Navigator {
  attach(target: Navigator): void;
  /**
   * Tells `task` of the move waiting for the router: the one asked for already, and each one asked
   * for after, until the router has come.
   */
  onHeld(task: (name: string, params?: NavParams) => void): void;
}

export function pendingNavigator(): PendingNavigator {
  let target: Navigator | undefined;
  let latest: [string, NavParams | undefined] | undefined;
  let listener: ((name: string, params?: NavParams) => void) | undefined;
  return {
    go(name, params) {
      if (target) {
        target.go(name, params);
        return;
      }
      latest = [name, params];
      listener?.(name, params);
    },
    attach(next) {
      target = next;
      listener = undefined;
      const move = latest;
      latest = undefined;
      if (move) next.go(...move);
    },
    onHeld(task) {
      if (target) return;
      listener = task;
      if (latest) task(...latest);
    },
  };
}
