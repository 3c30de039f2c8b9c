import { ref, type Ref } from 'vue';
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
