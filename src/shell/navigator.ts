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
