import { getCurrentInstance, ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';

/**
 * For pages that are built anew on every visit. The outlet keeps a page mounted when the member
 * leaves it, so the page puts its body in an inner component keyed by `entry`: every entry after
 * the first changes the key, and the body (with its handler and state) is built again. The first
 * entry leaves the key alone, or the body would mount twice.
 */
export function usePageEntry(): Ref<number> {
  const entry = ref(0);
  let entered = false;
  onIonViewWillEnter(() => {
    if (entered) entry.value += 1;
    entered = true;
  });
  return entry;
}

/**
 * False from the start of each entry until the page's move in has ended. A page built anew on
 * every visit shows its lesser parts only then: built during the move, they hold back the frames
 * of the move and of the part the member came for. (A kept page would hide what it already shows.)
 */
export function usePageArrival(): Ref<boolean> {
  const arrived = ref(false);
  onIonViewWillEnter(() => {
    arrived.value = false;
  });
  onIonViewDidEnter(() => {
    arrived.value = true;
  });
  return arrived;
}

/**
 * For the tab pages. Ionic hides the tab page left behind only when it finds it one history entry
 * back: on the way to a tab from two pages past the tabs (the me tab, settings, then the login page
 * after a sign-out), the page entered stayed hidden and the tab left stayed on screen under the
 * new address, the member who signed out still shown. Entered as the page of its address, the page
 * shows itself and hides the other tab pages.
 */
export function useTabShown(state: string): void {
  const instance = getCurrentInstance();
  const router = useRouter();
  onIonViewDidEnter(() => {
    const page = instance?.proxy?.$el as unknown;
    if (!(page instanceof HTMLElement) || router.currentRoute.value.name !== state) return;
    for (const other of page.parentElement?.children ?? []) {
      const hidden = other !== page;
      if (!other.classList.contains('ion-page') || other.classList.contains('ion-page-hidden') === hidden) continue;
      other.classList.toggle('ion-page-hidden', hidden);
      if (hidden) other.setAttribute('aria-hidden', 'true');
      else other.removeAttribute('aria-hidden');
    }
  });
}
