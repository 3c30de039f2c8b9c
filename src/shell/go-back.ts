import type { Router } from 'vue-router';

/** The few navigation calls `goBack` needs; Ionic's router supplies them in the app. */
export interface BackNavigator {
  /** Opens a state as a backward move (for the animation), adding a history entry. */
  navigateBackTo(name: string): void;
  /** One step back in Ionic's own stack. */
  back(): void;
}

/** The state name of the previous history entry, or null when there is none. */
export function previousStateName(router: Router): string | null | undefined {
  const back = router.options.history.state.back;
  if (typeof back !== 'string' || !back) return null;
  return (router.resolve(back).name as string | undefined) ?? undefined;
}

/**
 * The back button of every page: the home tab when there is nothing behind or only the login
 * page; two steps past the diary composer; otherwise `count` steps.
 */
export function goBack(router: Router, nav: BackNavigator, count = -1): void {
  const previous = previousStateName(router);
  if (previous === null || previous === 'login') {
    nav.navigateBackTo('tab.index');
  } else if (previous === 'writeDiary') {
    router.go(-2);
  } else if (count === -1) {
    nav.back();
  } else {
    router.go(count);
  }
}
