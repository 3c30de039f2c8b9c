import type { GoneItem, ItemCounts } from '../model/item-counts';

/** The application-wide event bus. Delivery is synchronous; application-level handlers run first. */

export type EventHandler = (event: string, ...payload: unknown[]) => void;
export type Removal = () => void;

type Level = 'app' | 'page';

export class EventBus {
  private readonly handlers = new Map<string, Array<{ level: Level; fn: EventHandler }>>();

  on(name: string, fn: EventHandler, level: Level = 'app'): Removal {
    const entry = { level, fn };
    const list = this.handlers.get(name) ?? [];
    list.push(entry);
    this.handlers.set(name, list);
    return () => {
      const current = this.handlers.get(name);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /** Runs every handler registered for `name` before returning; an event nobody handles is dropped. */
  emit(name: string, ...payload: unknown[]): void {
    const list = this.handlers.get(name);
    if (!list?.length) return;
    const snapshot = [...list.filter((h) => h.level === 'app'), ...list.filter((h) => h.level === 'page')];
    for (const h of snapshot) h.fn(name, ...payload);
  }

  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}

export const EventNames = {
  loadingShow: 'loading:show',
  loadingShowImportant: 'loading:showImportant',
  loadingHide: 'loading:hide',
  myFavoriteGroupsUpdated: 'myFavoriteGroups:updated',
  filterPosts: 'filterPosts',
  filterQuestionAndAnswers: 'filterQuestionAndAnswers',
  askDoctorModalOpen: 'askDocotorModal:open',
  scrollRefreshComplete: 'scroll.refreshComplete',
} as const;

/** Payloads of the events that carry one. */
export interface EventPayloads {
  'loading:show': [text?: string];
  'loading:showImportant': [text?: string];
  filterPosts: [contentFilters: unknown[], orderFilters: unknown[]];
  filterQuestionAndAnswers: [orderFilters: unknown[]];
  'item:counts': [counts: ItemCounts];
  'item:gone': [gone: GoneItem];
}

/** The app's front of the bus: six event names, `trigger` and `handle`. */
export class TavroEvents {
  readonly myFavoriteGroups = { updated: EventNames.myFavoriteGroupsUpdated };
  readonly filter = { feeds: EventNames.filterPosts };
  readonly askDoctorModal = { open: EventNames.askDoctorModalOpen };
  readonly loading = { show: EventNames.loadingShow, hide: EventNames.loadingHide };
  readonly scroll = { refreshComplete: EventNames.scrollRefreshComplete };

  constructor(readonly bus: EventBus) {}

  trigger(name: string): void {
    this.bus.emit(name);
  }

  /** Runs `cleanup` first when it is an operation, then registers `handler` at the application level. */
  handle(name: string, handler: EventHandler, cleanup?: unknown): Removal {
    if (typeof cleanup === 'function') cleanup();
    return this.bus.on(name, handler, 'app');
  }

  /** Raises an event with payload values. */
  emit<K extends keyof EventPayloads>(name: K, ...payload: EventPayloads[K]): void {
    this.bus.emit(name, ...payload);
  }

  /** A handler that belongs to a page; the page removes it when it is destroyed. */
  onPage(name: string, handler: EventHandler): Removal {
    return this.bus.on(name, handler, 'page');
  }
}
