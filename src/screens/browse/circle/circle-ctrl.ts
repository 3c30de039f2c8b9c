import { reactive } from 'vue';
import { appendNew, feedKey } from '../../../components/window-keys';
import type { StorableSetting } from '../../../account/storable-setting';
import type { FavoriteCircle, FeedItem, Id } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import type { Removal, TavroEvents } from '../../../shell/events';
import type { NavParams } from '../../../shell/navigator';
import { labelFeedParams } from '../../../model/feed';
import { FeedFilter } from '../questions/feed-filter';
import { countIn, PageReads } from '../../../model/page-reads';

export interface CircleState {
  /** 0 the feed, 1 the followed circles. */
  contentIndex: 0 | 1;
  favoriteGroups: FavoriteCircle[];
  /** The followed circles on show are the signed-in member's, as answered (none means none). */
  favoritesIn: boolean;
  dynamic: FeedItem[];
  reserveGetDynamicIndex: number;
  more: boolean;
  /** The kind the feed is restricted to ("1", "2", "3"), or none for every kind. */
  contentType: string | undefined;
}

export interface CircleCtrlDeps {
  resource: Pick<TavroApiResource, 'getGroupFeeds' | 'getUserFavoriteGroups'>;
  storableSetting: Pick<StorableSetting, 'getLatestUserInfo'>;
  auth: { isAuthenticated(): boolean };
  /** The signed-in member's id, or none; never leads anywhere by itself. */
  memberId: () => Id | undefined;
  events: TavroEvents;
  go: (state: string, params?: NavParams) => void;
  /** Scrolls the page back to the top, with an animation. */
  scrollToTop: () => void;
  /** The circle of the address; empty from the tab bar, and the server picks the entries. */
  groupId: string;
}

/** The circle tab: the feed, with its kind filter, and the circles the member follows. */
export class CircleCtrl {
  readonly state: CircleState = reactive({
    contentIndex: 0,
    favoriteGroups: [],
    favoritesIn: false,
    dynamic: [],
    reserveGetDynamicIndex: 1,
    more: true,
    contentType: undefined,
  });
  /** The feed filter popover; its "确定" raises filterPosts, handled by applyFilter. */
  readonly feedFilter = new FeedFilter();
  private removals: Removal[] = [];
  /** Whose followed circles are on show: the page outlives a sign-out and the next sign-in. */
  private favoritesOf: string | undefined;
  /** Whose followed circles were asked for last. */
  private favoritesAskedFor: string | undefined;
  /** Reads of the followed circles asked for; only the latest one's answer is shown. */
  private favoritesAsked = 0;
  private readonly pages = new PageReads(
    countIn(this.state, 'reserveGetDynamicIndex', () => this.state.dynamic.length > 0),
  );

  constructor(private readonly deps: CircleCtrlDeps) {}

  start(): void {
    const { events } = this.deps;
    this.removals.push(
      events.handle(events.myFavoriteGroups.updated, () => this.loadFavoriteGroups()),
      events.onPage(events.filter.feeds, (_name, contentFilters) => this.applyFilter(contentFilters)),
    );
    if (this.deps.auth.isAuthenticated()) this.loadFavoriteGroups();
    this.startOver(() => undefined).catch(() => undefined);
  }

  stop(): void {
    for (const remove of this.removals.splice(0)) remove();
  }

  /**
   * The page back on screen. After a sign-out, or another member's sign-in, it shows the circles
   * of whoever is signed in now, not those of the member who left.
   */
  enter(): void {
    if (this.currentMember() !== this.favoritesAskedFor) this.loadFavoriteGroups();
  }

  switchContent(index: 0 | 1): void {
    if (index === 1) {
      const shownFor = this.favoritesOf !== undefined && this.favoritesOf === this.currentMember();
      if (!this.state.favoriteGroups.length || !shownFor) this.loadFavoriteGroups();
      // Also refreshes the stored member record. Without a member, sign in; a read that did not
      // come (no network, a server error) leaves the member signed in and on this page. A session
      // the server no longer knows has been ended by then, so that too leads to login.
      this.deps.storableSetting.getLatestUserInfo().catch(() => {
        if (!this.deps.auth.isAuthenticated()) this.deps.go('login');
      });
    }
    this.state.contentIndex = index;
  }

  openFilterWindow(event?: Event): void {
    this.feedFilter.openFilterWindow(event);
  }

  closeFilterWindow(): void {
    this.feedFilter.closeFilterWindow();
  }

  reserveGetDynamic(): void {
    const s = this.state;
    if (!s.more) return;
    const shown = s.dynamic.length;
    this.pages
      .nextNew(
        (page, current) =>
          this.feed(page, (items) => {
            if (!current()) return;
            if (items.length) appendNew(s.dynamic, items, feedKey);
            else s.more = false;
          }),
        () => !s.more || s.dynamic.length > shown,
      )
      ?.catch(() => undefined);
  }

  /** The feed filter's choice: the last kind of the list, or every kind when it is empty. */
  applyFilter(contentFilters: unknown): void {
    this.closeFilterWindow();
    const list = Array.isArray(contentFilters) ? contentFilters : [];
    const last = list[list.length - 1];
    this.state.contentType = last === undefined || last === null || last === '' ? undefined : String(last);
    this.state.dynamic = [];
    this.state.more = true;
    this.startOver(() => this.deps.scrollToTop()).catch(() => undefined);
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

  openCircle(circle: FavoriteCircle): void {
    this.deps.go('groupFeedList', { groupId: String(circle.id), groupName: circle.text, feedSource: '' });
  }

  openLabel(label: { id: unknown; name: string }, item: FeedItem): void {
    this.deps.go('groupFeedList', labelFeedParams(label, item));
  }

  private loadFavoriteGroups(): void {
    const member = this.currentMember();
    // Another member's circles are not shown meanwhile, nor kept should the read fail.
    if (member !== this.favoritesOf) {
      this.state.favoritesIn = false;
      this.state.favoriteGroups = [];
    }
    this.favoritesAskedFor = member;
    const asked = ++this.favoritesAsked;
    this.deps.resource.getUserFavoriteGroups(undefined, undefined, (circles) => {
      // A list asked for by someone who has signed out since is not shown, nor one overtaken by
      // a later read (answers may come back out of order).
      if (member !== this.currentMember() || asked !== this.favoritesAsked) return;
      this.state.favoriteGroups = circles;
      this.favoritesOf = member;
      this.state.favoritesIn = true;
    });
  }

  private currentMember(): string | undefined {
    const id = this.deps.memberId();
    return id === undefined || id === null || id === '' ? undefined : String(id);
  }

  /** Page 1 with the filter in force; its answer becomes the list. */
  private startOver(then: () => void) {
    // A failed page 1 leaves the list as it was, and "load more" works on it as before.
    return this.pages.startOver((current) =>
      this.feed(1, (items) => {
        if (!current()) return;
        this.state.dynamic = items;
        then();
      }),
    );
  }

  private feed(page: number, deliver: (items: FeedItem[]) => void) {
    const groupId: Id | undefined = this.deps.groupId || undefined;
    return this.deps.resource.getGroupFeeds(groupId, page, [this.state.contentType], undefined, deliver);
  }
}
