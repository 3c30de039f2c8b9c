import { reactive } from 'vue';
import type { Envelope } from '../../../api/envelope';
import type { ChatDetail, Id, ReplyItem } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';
import type { Drafts } from '../../../model/drafts';
import { oneMore } from '../../../model/counts';
import { SendGate } from '../../../model/send-gate';
import { isGone } from '../notebooks/failures';

export interface ChatDetailState {
  chatId: string;
  chat: ChatDetail | undefined;
  /** The one list the server gives; there is no further page. */
  replies: ReplyItem[];
  /** The replies have been answered, so an empty list means there are none. */
  repliesIn: boolean;
  replyData: { text: string };
  /** The post is not on the server (deleted, or never there). */
  gone: boolean;
}

export interface ChatDetailCtrlDeps {
  resource: Pick<TavroApiResource, 'getChat' | 'getChatReplies'>;
  /** The reply request with the default failure report; nothing for a guest (sent to login). */
  api: {
    replyPost(
      chatId: Id,
      text: string,
      onSuccess: (envelope: Envelope) => void,
    ): Promise<Envelope> | undefined;
  };
  app: Pick<AppCtrl, 'likePost' | 'likeReply' | 'updateLikes' | 'getCurrentUserInfo'>;
  /** Milliseconds since the epoch: when a reply shown before the server lists it was written. */
  now?: () => number;
  /** A reply not sent when the page went waits here for the next visit. */
  drafts?: Pick<Drafts, 'keep' | 'take' | 'drop' | 'saved'>;
}

/** One chat post with its replies. */
export class ChatDetailCtrl {
  readonly state: ChatDetailState;
  private repliesAsked = 0;
  private readonly replies = new SendGate();

  constructor(
    private readonly deps: ChatDetailCtrlDeps,
    params: { chatId: string },
  ) {
    this.state = reactive({
      chatId: params.chatId,
      chat: undefined,
      replies: [],
      repliesIn: false,
      replyData: { text: '' },
      gone: false,
    }) as ChatDetailState;
  }

  /** Two independent loads; each fills its own value whenever it arrives. */
  start(): void {
    const s = this.state;
    this.deps.resource.getChat(s.chatId, s, 'chat')?.catch((failure: unknown) => {
      if (isGone(failure)) s.gone = true;
    });
    this.loadReplies(s.chatId);
    const reader = this.deps.app.getCurrentUserInfo().id;
    const drafts = this.deps.drafts;
    s.replyData.text =
      drafts?.take<string>(this.draftKey, reader) ?? String(drafts?.saved(this.draftKey, reader) ?? '');
  }

  get draftKey(): string {
    return `chatDetail:${this.state.chatId}`;
  }

  /** The reply as it stands; none while nothing is written. */
  words(): string | undefined {
    return this.state.replyData.text || undefined;
  }

  /** Run when the page goes away: a reply not sent yet is given back on the next visit. */
  leave(): void {
    const text = this.state.replyData.text;
    if (text) this.deps.drafts?.keep(this.draftKey, this.deps.app.getCurrentUserInfo().id, text);
  }

  /**
   * Sends the text as it stands; it is cleared only once the reloaded replies are on screen (or,
   * when they do not come, once the stored reply is shown in their place). Until then the text is
   * still in the field, so a further tap would post it again: it is ignored.
   */
  reply(chatId: Id): Promise<void> {
    const s = this.state;
    let sent: Promise<Envelope> | undefined;
    this.replies.pass(() => {
      let reload: Promise<unknown> | undefined;
      const text = s.replyData.text;
      sent = this.deps.api.replyPost(chatId, text, (envelope) => {
        if (s.chat) s.chat.commentsCount = oneMore(s.chat.commentsCount);
        this.deps.drafts?.drop(this.draftKey, text, text);
        reload = this.loadReplies(chatId, () => {
          s.replyData.text = '';
        });
        // Stored, though the list did not come: the reply is shown as the member's own and leaves
        // the field, or a second tap would store it again.
        reload?.catch(() => {
          s.replies = [...s.replies, this.localReply(envelope.message as Id, text)];
          if (s.replyData.text === text) s.replyData.text = '';
        });
      });
      return sent?.then(() => reload);
    });
    return (sent ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Only the latest read of the replies is shown: the first one, sent before a reply was posted,
   * may come back after the reload that holds the reply.
   */
  private loadReplies(chatId: Id, then?: () => void): Promise<Envelope> | undefined {
    const asked = ++this.repliesAsked;
    return this.deps.resource.getChatReplies(chatId, undefined, undefined, (replies) => {
      if (asked !== this.repliesAsked) return;
      this.state.replies = replies;
      this.state.repliesIn = true;
      then?.();
    });
  }

  /** A reply the server stored, as this page knows it: the server answers with its id only. */
  private localReply(id: Id, text: string): ReplyItem {
    const me = this.deps.app.getCurrentUserInfo();
    const now = String(Math.floor((this.deps.now?.() ?? 0) / 1000));
    return {
      id,
      content: text,
      commentsCount: '0',
      likes: '0',
      createAt: now,
      updateAt: now,
      author: { id: me.id, avatarUrl: me.avatar, displayName: me.displayName ?? '', group: '' },
      diaryId: this.state.chatId,
    };
  }

  likeChat(): void {
    const chat = this.state.chat;
    if (!chat) return;
    void this.deps.app.likePost(chat.id as Id, (count, item) => this.deps.app.updateLikes(count, item), chat);
  }

  likeReply(reply: ReplyItem): void {
    void this.deps.app.likeReply(
      reply.id as Id,
      (count, item) => this.deps.app.updateLikes(count, item),
      reply,
    );
  }
}
