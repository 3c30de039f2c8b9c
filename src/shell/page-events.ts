import { getCurrentInstance, onUnmounted } from 'vue';
import type { EventHandler, Removal, TavroEvents } from './events';

/** Registers a handler that belongs to the calling page and ends with it. */
export function usePageEvent(events: TavroEvents, name: string, handler: EventHandler): Removal {
  const remove = events.onPage(name, handler);
  if (getCurrentInstance()) onUnmounted(remove);
  return remove;
}
