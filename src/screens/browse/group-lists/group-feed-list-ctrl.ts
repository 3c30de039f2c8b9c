import { reactive } from 'vue';
import { appendNew, feedKey } from '../../../components/window-keys';
import type { FeedItem } from '../../../model/items';
import type { GroupInfo } from '../../../model/group-info';
import { PageReads } from '../../../model/page-reads';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';
import { EventNames, type Removal, type TavroEvents } from '../../../shell/events';
import { FeedFilter } from '../questions/feed-filter';
import { FollowFlag } from './favorites';

export interface GroupFeedListState {
  groupId: string;
  groupName: string;
  feedSource: string;
  feeds: FeedItem[];
  contentFilters: string[];
  more: boolean;
  followed: boolean;
  circleSrc: string;
}

export interface GroupFeedListCtrlDeps {
  resource: Pick<TavroApiResource, 'getGroupFeeds' | 'getUserFavoriteGroups'>;
  groupInfo: Pick<GroupInfo, 'getThumbById'>;
  app: Pick<AppCtrl, 'showFollowButton' | 'toggleMyFavoriteGroup'>;
  events: TavroEvents;
  /** Scrolls the feed to its top, with an animation. */
  scrollToTop?: () => void;
}

/** The one circle feed page that listens to the feed filter, per event bus: the latest built. */
const listening = new WeakMap<TavroEvents, Removal>();

/** One circle's feed of diaries, questions and posts, filterable by kind. */
export class GroupFeedListCtrl {
  readonly state: GroupFeedListState;
  readonly feedFilter = new FeedFilter();
  /** The pages on show. */
  private page = 1;
  private readonly pages = new PageReads({
    get: () => this.page,
    set: (pages) => void (this.page = pages),
    shown: () => this.state.feeds.length > 0,
  });
  private readonly follow: FollowFlag;
  private removeListener: Removal | undefined;

  constructor(
    private readonly deps: GroupFeedListCtrlDeps,
    params: { groupId: string; groupName: string; feedSource: string },
  ) {
    this.state = reactive({
      groupId: params.groupId,
      groupName: params.groupName,
      feedSource: params.feedSource,
      feeds: [],
      contentFilters: [],
      more: true,
      followed: false,
      circleSrc: '',
    });
    this.follow = new FollowFlag(deps, params.groupId, this.state);
  }

  get title(): string {
    return this.state.groupName || '动态列表';
  }

  get followButtonShown(): boolean {
    return this.deps.app.showFollowButton(this.state.feedSource);
  }

  start(): void {
    const { resource, groupInfo } = this.deps;
    const s = this.state;
    void this.pages
      .startOver((current) =>
        resource.getGroupFeeds(s.groupId, 1, s.feedSource, (feeds) => {
          if (current()) s.feeds = feeds;
        }),
      )
      .catch(() => undefined);
    this.follow.load();
    s.circleSrc = groupInfo.getThumbById(s.groupId, (thumb) => {
      s.circleSrc = thumb;
    });
    this.listen();
  }

  /**
   * Makes this page the one that answers the feed filter, taking over from the one before. The
   * page calls it again when the member comes back to it, so the page on screen always answers.
   */
  listen(): void {
    const { events } = this.deps;
    if (this.removeListener && listening.get(events) === this.removeListener) return;
    listening.get(events)?.();
    this.removeListener = events.onPage(EventNames.filterPosts, (_name, contentFilters) =>
      this.filter(Array.isArray(contentFilters) ? (contentFilters as string[]) : []),
    );
    listening.set(events, this.removeListener);
  }

  destroy(): void {
    this.removeListener?.();
    if (listening.get(this.deps.events) === this.removeListener) listening.delete(this.deps.events);
  }

  /** The page after those on show, appended, in the filter in force. */
  nextPage(): void {
    const s = this.state;
    if (!s.more) return;
    const shown = s.feeds.length;
    this.pages
      .nextNew(
        (page, current) =>
          this.deps.resource.getGroupFeeds(s.groupId, page, s.contentFilters, s.feedSource, (feeds) => {
            if (!current()) return;
            if (feeds.length) appendNew(s.feeds, feeds, feedKey);
            else s.more = false;
          }),
        () => !s.more || s.feeds.length > shown,
      )
      ?.catch(() => undefined);
  }

  /** A new kind filter: page 1 of that kind, then the feed's top. */
  filter(contentFilters: string[]): void {
    this.feedFilter.closeFilterWindow();
    const s = this.state;
    s.more = true;
    s.feeds = [];
    s.contentFilters = contentFilters;
    void this.pages
      .startOver((current) =>
        this.deps.resource.getGroupFeeds(s.groupId, 1, s.contentFilters, s.feedSource, (feeds) => {
          if (!current()) return;
          s.feeds = feeds;
          if (!feeds.length) s.more = false;
          this.deps.scrollToTop?.();
        }),
      )
      .catch(() => undefined);
  }

  doRefresh(): Promise<void> {
    const s = this.state;
    return this.pages
      .startOver((current) =>
        this.deps.resource.getGroupFeeds(s.groupId, 1, s.contentFilters, s.feedSource, (feeds) => {
          if (!current()) return;
          s.feeds = feeds;
          s.more = true;
        }),
      )
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this.deps.events.trigger(this.deps.events.scroll.refreshComplete));
  }

  toggleFollow(): void {
    this.follow.toggle();
  }
}
