/*
 * Binds `goBack` to the Vue and Ionic routers, which are injected, so `useGoBack` must run during
 * component setup.
 */
import { useIonRouter } from '@ionic/vue';
import { useRouter } from 'vue-router';
import { goBack } from './go-back';

/** The back operation of a page's back button. */
export function useGoBack(): (count?: number) => void {
  const router = useRouter();
  const ionRouter = useIonRouter();
  return (count = -1) =>
    goBack(
      router,
      {
        // Animates as a return, yet pushes a new history entry.
        navigateBackTo: (name) => ionRouter.navigate({ name }, 'back', 'push'),
        back: () => ionRouter.back(),
      },
      count,
    );
}
