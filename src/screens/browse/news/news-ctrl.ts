import { reactive } from 'vue';
import type { AuthenticationService } from '../../../account/authentication';
import type { NotificationItem } from '../../../model/items';
import { countIn, PageReads } from '../../../model/page-reads';
import type { TavroApiResource } from '../../../model/resource';
import { timeTipText } from '../../../model/time';
import type { AppCtrl } from '../../../shell/app-ctrl';
import type { TavroEvents } from '../../../shell/events';
import type { NavParams } from '../../../shell/navigator';

export interface NewsState {
  notifications: NotificationItem[];
  reserveGetNewsIndex: number;
  more: boolean;
}

export interface NewsCtrlDeps {
  resource: Pick<TavroApiResource, 'getNotifications' | 'getPageNotifications'>;
  auth: Pick<AuthenticationService, 'ensureAuthenticated'>;
  app: Pick<AppCtrl, 'showFriendlyTime'>;
  events: TavroEvents;
  go: (state: string, params?: NavParams) => void;
}

/** Where a tap on a notification leads; undefined when it leads nowhere. */
export function newsDestination(n: NotificationItem): { state: string; params: NavParams } | undefined {
  const id = String(n.id ?? '');
  switch (n.typeName) {
    case '贴子':
      return { state: 'chatDetail', params: { chatId: id } };
    case '问题':
      return { state: 'questionDetail', params: { questionId: id } };
    case '日记':
      // Notices about other content carry notebook 0.
      if (!n.noteBookId || String(n.noteBookId) === '0') return undefined;
      return { state: 'diaryDetail', params: { noteBookId: String(n.noteBookId), diaryId: id } };
    default:
      return undefined;
  }
}

/**
 * Adds a page of notifications, leaving out those on show already: pages go by number, newest
 * first, so a notification that came meanwhile pushes the last one shown onto the next page.
 */
function appendNewNotices(list: NotificationItem[], page: readonly NotificationItem[]): void {
  const held = new Set(
    list
      .map((n) => n.noticeId)
      .filter((id) => id !== undefined)
      .map(String),
  );
  for (const n of page) {
    if (n.noticeId !== undefined && held.has(String(n.noticeId))) continue;
    if (n.noticeId !== undefined) held.add(String(n.noticeId));
    list.push(n);
  }
}

/** The news tab: the member's notifications, page by page. Built anew on each visit. */
export class NewsCtrl {
  readonly state: NewsState = reactive({ notifications: [], reserveGetNewsIndex: 1, more: true });

  private readonly pages = new PageReads(
    countIn(this.state, 'reserveGetNewsIndex', () => this.state.notifications.length > 0),
  );

  constructor(private readonly deps: NewsCtrlDeps) {}

  start(): void {
    this.deps.auth.ensureAuthenticated(() => {
      this.startOver(() => undefined).catch(() => undefined);
    });
  }

  /** "3小时前" and the like; from 30 days on, the date as yyyy-MM-dd. */
  timeText(n: NotificationItem): string {
    return timeTipText(this.deps.app.showFriendlyTime(n.updatedAt));
  }

  toLocationNewPage(n: NotificationItem): void {
    const to = newsDestination(n);
    if (to) this.deps.go(to.state, to.params);
  }

  reserveGetNewsList(): void {
    const s = this.state;
    if (!s.more) return;
    const shown = s.notifications.length;
    this.pages
      .nextNew(
        (page, current) =>
          this.deps.resource.getPageNotifications(page, (items) => {
            if (!current()) return;
            if (!items.length) s.more = false;
            else appendNewNotices(s.notifications, items);
          }),
        () => !s.more || s.notifications.length > shown,
      )
      ?.catch(() => undefined);
  }

  doRefresh(): Promise<void> {
    return this.startOver(() => {
      this.state.more = true;
    })
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this.deps.events.trigger(this.deps.events.scroll.refreshComplete));
  }

  /** Page 1; its answer becomes the list unless a later start has overtaken it. */
  private startOver(then: () => void): Promise<unknown> {
    const request = this.pages.startOver((current) =>
      this.deps.resource.getNotifications(undefined, undefined, (items) => {
        if (!current()) return;
        this.state.notifications = items;
        then();
        // Nothing on page 1 means nothing further: the member is told there is none, not offered
        // "more" under an empty screen.
        if (!items.length) this.state.more = false;
      }),
    );
    // A guest's read sends nothing.
    return request ?? Promise.resolve();
  }
}
