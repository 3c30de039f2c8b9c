import { reactive } from 'vue';
import { appendNew, idKey } from '../../../components/window-keys';
import type { ChatItem, Id } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';
import { loadFollowed } from './favorites';

export interface GroupChatListCtrlDeps {
  resource: Pick<TavroApiResource, 'getChatList' | 'getUserFavoriteGroups'>;
  app: Pick<AppCtrl, 'toggleMyFavoriteGroup' | 'likePost' | 'updateLikes'>;
}

/** A circle's chat posts; built anew on every visit. */
export class GroupChatListCtrl {
  readonly state;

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
  }

  get title(): string {
    return this.state.groupName || '聊聊列表';
  }

  start(): void {
    const s = this.state;
    this.deps.resource.getChatList(1, undefined, s.groupId, undefined, undefined, (chats) => {
      s.chats.push(...chats);
    });
    loadFollowed(this.deps.resource, s.groupId, s);
  }

  reserveGetChatList(): void {
    const s = this.state;
    if (!s.more) return;
    s.reserveGetChatListIndex += 1;
    this.deps.resource.getChatList(
      s.reserveGetChatListIndex,
      undefined,
      s.groupId,
      undefined,
      undefined,
      (chats) => {
        if (chats.length) appendNew(s.chats, chats, idKey);
        else s.more = false;
      },
    );
  }

  toggleFollow(): void {
    this.deps.app.toggleMyFavoriteGroup(
      this.state.groupId,
      this.state as unknown as Record<string, unknown>,
      'followed',
    );
  }

  likePost(chat: ChatItem): void {
    void this.deps.app.likePost(chat.id as Id, (count, item) => this.deps.app.updateLikes(count, item), chat);
  }
}
