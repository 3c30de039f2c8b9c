/*
 * Pages through one circle's chat posts and passes follow and like taps on to the app. `start`
 * asks for page 1 and the followed circles side by side; `reserveGetChatList` then adds one
 * further page per tap until an empty page clears `more`. The reactive `state` is shared:
 * `PageReads` keeps its page number there and `FollowFlag` writes `followed` into it.
 */
import { reactive } from 'vue';
import { appendNew, idKey } from '../../../components/window-keys';
import type { ChatItem, Id } from '../../../model/items';
import { countIn, PageReads } from '../../../model/page-reads';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';
import { FollowFlag } from './favorites';

export interface GroupChatListCtrlDeps {
  resource: Pick<TavroApiResource, 'getChatList' | 'getUserFavoriteGroups'>;
  app: Pick<AppCtrl, 'toggleMyFavoriteGroup' | 'likePost' | 'updateLikes'>;
}

/** A circle's chat posts; built anew on every visit. */
export class GroupChatListCtrl {
  readonly state;
  private readonly follow: FollowFlag;
  private readonly pages: PageReads;

  constructor(
    private readonly deps: GroupChatListCtrlDeps,
    params: { groupId: string; groupName: string },
  ) {
    this.state = reactive({
      groupId: params.groupId,
      groupName: params.groupName,
      chats: [] as ChatItem[],
      followed: false,
      reserveGetChatListIndex: 1,
      more: true,
    });
    this.follow = new FollowFlag(deps, params.groupId, this.state);
    const s = this.state;
    // The last argument tells `PageReads` whether posts are on show: after a failed first read
    // there are none, and the next tap asks for page 1 again.
    this.pages = new PageReads(countIn(s, 'reserveGetChatListIndex', () => s.chats.length > 0));
  }

  get title(): string {
    return this.state.groupName || '聊聊列表';
  }

  start(): void {
    const s = this.state;
    void this.pages
      .startOver(() =>
        this.deps.resource.getChatList(1, undefined, s.groupId, undefined, undefined, (chats) => {
          s.chats.push(...chats);
        }),
      )
      ?.catch(() => undefined);
    this.follow.load();
  }

  reserveGetChatList(): void {
    const s = this.state;
    if (!s.more) return;
    // Taken before the read: a page of only known posts leaves the length unchanged, so the check
    // below stays false and the page after it is asked for.
    const shown = s.chats.length;
    this.pages
      .nextNew(
        (page) =>
          this.deps.resource.getChatList(page, undefined, s.groupId, undefined, undefined, (chats) => {
            if (chats.length) appendNew(s.chats, chats, idKey);
            else s.more = false;
          }),
        () => !s.more || s.chats.length > shown,
      )
      ?.catch(() => undefined);
  }

  toggleFollow(): void {
    this.follow.toggle();
  }

  likePost(chat: ChatItem): void {
    void this.deps.app.likePost(chat.id as Id, (count, item) => this.deps.app.updateLikes(count, item), chat);
  }
}
