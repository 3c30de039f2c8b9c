import type { Router } from 'vue-router';

/** The few navigation calls `goBack` needs; Ionic's router supplies them in the app. */
export interface BackNavigator {
  /** Opens a state as a backward move (for the animation), adding a history entry. */
  navigateBackTo(name: string): void;
  /** One step back in Ionic's own stack. */
  back(): void;
}

// The position of the app's first history entry in this tab, by router: entries before it are
// other sites' (or none at all).
const firstEntries = new WeakMap<Router, number>();

function positionOf(router: Router): number | undefined {
  const position = router.options.history.state.position;
  return typeof position === 'number' ? position : undefined;
}

/** Notes the current entry as the app's first; called as the router is made. */
export function rememberFirstEntry(router: Router): void {
  const position = positionOf(router);
  if (position !== undefined) firstEntries.set(router, position);
}

/** Whether `steps` entries back are still the app's own (unknown counts as yes). */
function canStepBack(router: Router, steps: number): boolean {
  const first = firstEntries.get(router);
  const position = positionOf(router);
  return first === undefined || position === undefined || position - steps >= first;
}

/** The state name of the previous history entry, or null when there is none. */
export function previousStateName(router: Router): string | null | undefined {
  const back = router.options.history.state.back;
  if (typeof back !== 'string' || !back) return null;
  return (router.resolve(back).name as string | undefined) ?? undefined;
}

/**
 * The back button of every page: the home tab when there is nothing behind or only the login
 * page; two steps past the diary composer (the home tab when the composer was the app's first
 * page, as after a reload on it); otherwise `count` steps.
 */
export function goBack(router: Router, nav: BackNavigator, count = -1): void {
  const previous = previousStateName(router);
  if (previous === null || previous === 'login' || (previous === 'writeDiary' && !canStepBack(router, 2))) {
    nav.navigateBackTo('tab.index');
  } else if (previous === 'writeDiary') {
    router.go(-2);
  } else if (count === -1) {
    nav.back();
  } else {
    router.go(count);
  }
}
