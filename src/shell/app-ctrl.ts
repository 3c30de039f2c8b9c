import { reactive } from 'vue';
import type { ConfigurationService } from '../config/configuration';
import { trimSplit } from '../config/text';
import type { Envelope } from '../api/envelope';
import type { TavroApiHandler } from '../api/tavro-api-handler';
import type { TavroApiService } from '../api/tavro-api-service';
import type { AuthenticationService } from '../account/authentication';
import type { Id, MemberService } from '../account/member';
import type { ZoomView } from '../components/zoom-view';
import { TavroFeed, feedTypes, type FeedType, type TransitionService } from '../model/feed';
import { ITEM_COUNTS } from '../model/item-counts';
import type { NotebookSummary } from '../model/items';
import type { PathMaker } from '../model/mapper';
import type { TavroApiResource } from '../model/resource';
import type { TimeHelper } from '../model/time';
import type { Timers } from '../platform/timers';
import type { Diagnostics } from './diagnostics';
import type { TavroEvents } from './events';
import type { ModalKey, ModalRegistry } from './modals';
import type { NavParams, Navigator } from './navigator';
import { NETWORK_DOWN_TEXT, type NetworkWatch } from './network';
import type { DialogsService, ErrorReportingService, UI } from './notices';

/** Who is signed in, as pages show it. */
export interface MemberDisplay {
  id: Id | undefined;
  groupId: Id | undefined;
  displayName: string | undefined;
  gender: Id | undefined;
  city: string;
  positions: string[];
  hasPlastic: boolean;
  avatar: string;
}

export type LikeOperation = 'likeDiary' | 'likePost' | 'likeReply' | 'likeQuestion' | 'likeAnswer';
export type LikeAction<T> = (count: unknown, item: T | undefined) => void;

/** The kinds whose cards show in lists, by the like that counts them. */
const LIKED_KINDS: Partial<Record<LikeOperation, FeedType>> = {
  likeDiary: feedTypes.diary,
  likeQuestion: feedTypes.question,
  likePost: feedTypes.post,
};

const DOCTOR_GROUP = '6';
const FOLLOW_EVENT_DELAY_MS = 500;

export interface AppCtrlDeps {
  member: Pick<MemberService, 'get'>;
  auth: Pick<AuthenticationService, 'isAuthenticated' | 'ensureAuthenticated' | 'signOut'>;
  api: Pick<TavroApiService, LikeOperation>;
  handler: Pick<TavroApiHandler, 'followGroup' | 'unfollowGroup'>;
  resource: Pick<TavroApiResource, 'getMyAllNotebooks'>;
  mapper: PathMaker;
  transitions: Pick<TransitionService, 'transitionByFeedType'>;
  time: Pick<TimeHelper, 'getFriendlyTimeTip'>;
  config: Pick<ConfigurationService, 'debug'>;
  navigator: Navigator;
  back: (count?: number) => void;
  dialogs: Pick<DialogsService, 'confirm'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
  ui: Pick<UI, 'toast'>;
  events: TavroEvents;
  timers: Timers;
  modals: ModalRegistry;
  zoom: ZoomView;
  diagnostics: Diagnostics;
  /** Whether the network is down, for the follow button's toast. */
  network?: Pick<NetworkWatch, 'down'>;
}

function isNo(flag: unknown): boolean {
  return flag === false || flag === 0 || flag === '0' || flag === '';
}

function loosely(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The operations and shared data every page and modal page of the app uses. */
export class AppCtrl {
  readonly feed = TavroFeed;
  /** The member's notebooks, for the notebook choice. */
  readonly shared = reactive({ noteBooks: [] as NotebookSummary[] });
  /** Whose notebooks `shared.noteBooks` holds, and the number of the latest read of them. */
  private noteBooksOf: Id | undefined;
  private noteBooksAsked = 0;

  constructor(private readonly deps: AppCtrlDeps) {}

  get modals(): ModalRegistry {
    return this.deps.modals;
  }

  get zoomViewData() {
    return this.deps.zoom.data;
  }

  // Member

  getCurrentUserInfo(): MemberDisplay {
    const info = this.deps.member.get()?.userInfo;
    if (!info) {
      return {
        id: undefined,
        groupId: undefined,
        displayName: undefined,
        gender: undefined,
        city: '',
        positions: [],
        hasPlastic: true,
        avatar: this.deps.mapper.toAbsolutePath(undefined),
      };
    }
    const postion = info.postion;
    return {
      id: info.id,
      groupId: info.groupid,
      displayName: info.nickname ? String(info.nickname) : (info.username as string | undefined),
      gender: info.sex as Id | undefined,
      city: info.city ? String(info.city) : '',
      positions: postion ? trimSplit(String(postion), ',') : [],
      // Loosely 0 (0, "0", "") means no; an absent value means yes.
      hasPlastic: !(info.isplastic !== undefined && info.isplastic !== null && Number(info.isplastic) === 0),
      avatar: this.deps.mapper.toAbsolutePath(info.avatar),
    };
  }

  currentUserIsDoctor(): boolean {
    return loosely(this.getCurrentUserInfo().groupId, DOCTOR_GROUP);
  }

  currentUserIs(userId: unknown): boolean {
    return loosely(this.getCurrentUserInfo().id, userId);
  }

  /** A complete profile has an id, a name, a gender and at least one position. */
  profileIsComplete(): boolean {
    const m = this.getCurrentUserInfo();
    return Boolean(
      m.id !== undefined &&
      m.id !== '' &&
      m.displayName &&
      m.gender !== undefined &&
      m.gender !== '' &&
      m.positions.length,
    );
  }

  /** Signed in with a profile that is not complete yet: the guard sends such a member on. */
  profileUnfinished(): boolean {
    return this.deps.auth.isAuthenticated() && !this.profileIsComplete();
  }

  signOut(): void {
    this.deps.dialogs.confirm('确定退出当前账号？', ' ', ['取消', '确定'], () =>
      this.deps.auth.signOut('login'),
    );
  }

  /**
   * The profile guard, run as every navigation starts: a signed-in member with an incomplete
   * profile is taken to the profile page right after, with a toast. Login and the profile page
   * are never redirected, so the member can always finish the profile or sign in again.
   */
  guardNavigation(target: string | null | undefined): void {
    if (target === 'editProfile' || target === 'login') return;
    if (!this.profileUnfinished()) return;
    this.deps.timers.setTimeout(() => {
      this.deps.ui.toast('请先完善个人资料');
      this.deps.navigator.go('editProfile');
    }, 0);
  }

  // Navigation

  go(state: string, params?: NavParams): void {
    this.deps.navigator.go(state, params);
  }

  goBack(count?: number): void {
    this.deps.back(count);
  }

  showBackButton(): boolean {
    return true;
  }

  transitionPage(item: { feedType: unknown; id: unknown; noteBookId?: unknown }): void {
    this.deps.transitions.transitionByFeedType(item.feedType, item.id, item.noteBookId);
  }

  showFollowButton(feedSource: unknown): boolean {
    return feedSource === undefined || feedSource === null || feedSource === '' || loosely(feedSource, 3);
  }

  // Circles

  /** Follows or leaves a circle; the page's flag changes only when the answer arrives. */
  /** Gives the follow's or leave's request; none for a guest, who is sent to login. */
  toggleMyFavoriteGroup(
    circleId: Id,
    page: Record<string, unknown>,
    flag: string,
  ): Promise<Envelope> | undefined {
    const toast = (failure: unknown) => {
      const message = (failure as { message?: unknown } | undefined)?.message;
      // Nothing came back because the network is down: the member is told that, not just "failed".
      const noAnswer = failure === undefined || failure === null || failure === '';
      const fallback = noAnswer && this.deps.network?.down ? NETWORK_DOWN_TEXT : '操作失败，请稍后再试';
      this.deps.ui.toast(message ? String(message) : fallback);
    };
    const sent = isNo(page[flag])
      ? this.deps.handler.followGroup(
          circleId,
          () => void (page[flag] = true),
          (failure: unknown) => {
            page[flag] = false;
            toast(failure);
          },
        )
      : this.deps.handler.unfollowGroup(
          circleId,
          () => void (page[flag] = false),
          (failure: unknown) => {
            page[flag] = true;
            toast(failure);
          },
        );
    this.deps.timers.setTimeout(
      () => this.deps.events.trigger(this.deps.events.myFavoriteGroups.updated),
      FOLLOW_EVENT_DELAY_MS,
    );
    // A guest's request is refused at once, on the way to login: nothing is on its way.
    return this.deps.auth.isAuthenticated() ? sent : undefined;
  }

  // Likes

  likeDiary<T>(postId: Id, action?: LikeAction<T>, item?: T) {
    return this.like('likeDiary', postId, action, item);
  }

  likePost<T>(postId: Id, action?: LikeAction<T>, item?: T) {
    return this.like('likePost', postId, action, item);
  }

  likeReply<T>(postId: Id, action?: LikeAction<T>, item?: T) {
    return this.like('likeReply', postId, action, item);
  }

  likeQuestion<T>(postId: Id, action?: LikeAction<T>, item?: T) {
    return this.like('likeQuestion', postId, action, item);
  }

  /** A doctor's answer to a question: the server keeps its likes apart from replies'. */
  likeAnswer<T>(postId: Id, action?: LikeAction<T>, item?: T) {
    return this.like('likeAnswer', postId, action, item);
  }

  /** Sends the like directly (only the request's own busy notice shows); a guest goes to login. */
  like<T>(operation: LikeOperation, postId: Id, action?: LikeAction<T>, item?: T): Promise<void> | undefined {
    const pending = this.deps.api[operation](postId);
    if (!pending) return undefined;
    return pending.then(
      (envelope: Envelope) => {
        const message = envelope.message as { duangcount?: unknown } | null;
        action?.(message?.duangcount, item);
        // The same item may be on show in other lists kept beneath this page.
        const kind = LIKED_KINDS[operation];
        const likes = message?.duangcount;
        if (kind && (typeof likes === 'string' || typeof likes === 'number'))
          this.deps.events.emit(ITEM_COUNTS, {
            kind,
            id: postId,
            likes,
            commentsCount: undefined,
            viewCount: undefined,
            liked: true,
          });
      },
      (failure: unknown) => {
        this.deps.errors.alertTavroApiMessage(failure);
      },
    );
  }

  /** Only ever run on a like the server took: the item is now the member's liked one. */
  updateLikes(count: unknown, item?: { likes: unknown; liked?: boolean }): void {
    if (!item) return;
    item.likes = count;
    item.liked = true;
  }

  // Modal pages

  showAskDoctorView(): void {
    this.deps.auth.ensureAuthenticated(() =>
      this.showWhenReady('$askDoctorModal', () =>
        this.deps.events.trigger(this.deps.events.askDoctorModal.open),
      ),
    );
  }

  showChat(): void {
    this.deps.auth.ensureAuthenticated(() => this.showWhenReady('$chatChatModal'));
  }

  hideChatModal(): void {
    this.deps.modals.close('$chatChatModal');
  }

  showDiaryBookList(): void {
    this.deps.auth.ensureAuthenticated(() => {
      const member = this.deps.member.get()?.userInfo?.id;
      // The list a member signed out with is not offered to the next one, not even while theirs
      // is on its way; and an answer overtaken by a later read, or asked by another member, is dropped.
      if (this.noteBooksOf !== member) this.shared.noteBooks = [];
      const asked = ++this.noteBooksAsked;
      this.showWhenReady('$selectNotebookModal');
      this.deps.resource.getMyAllNotebooks((notebooks) => {
        if (asked !== this.noteBooksAsked || this.deps.member.get()?.userInfo?.id !== member) return;
        this.shared.noteBooks = notebooks;
        this.noteBooksOf = member;
      });
    });
  }

  createNewNotebook(): void {
    this.deps.modals.close('$selectNotebookModal');
    this.go('newNoteBook');
  }

  appendDiaryToNotebook(notebookId: Id): void {
    this.deps.modals.close('$selectNotebookModal');
    this.go('writeDiary', { noteBookId: notebookId });
  }

  /** A modal asked for before it has loaded opens as soon as it has. */
  private showWhenReady(key: ModalKey, then?: () => void): void {
    this.deps.modals.request(key, () => {
      this.deps.modals.show(key);
      then?.();
    });
  }

  // Zoom view

  showNextImage(): void {
    this.deps.zoom.showNextImage();
  }

  showPreviousImage(): void {
    this.deps.zoom.showPreviousImage();
  }

  // Texts and time

  showFriendlyTime<T extends Date | number>(time: T): string | T {
    return this.deps.time.getFriendlyTimeTip(time);
  }

  // Diagnostics

  toggleDebugView(): void {
    this.deps.diagnostics.toggle(this.deps.config.debug === true);
  }

  clearDebugView(): void {
    this.deps.diagnostics.clear();
  }
}
