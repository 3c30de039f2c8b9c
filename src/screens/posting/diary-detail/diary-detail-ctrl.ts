import { reactive } from 'vue';
import type { Envelope } from '../../../api/envelope';
import { failures } from '../../../api/protocol';
import { unique } from '../../../config/text';
import type { DiaryDetail, Id, NotebookItem, ReplyItem } from '../../../model/items';
import { countIn, PageReads } from '../../../model/page-reads';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';
import type { Drafts } from '../../../model/drafts';
import { oneMore } from '../../../model/counts';
import { SendGate } from '../../../model/send-gate';
import { failureCode, isGone } from '../notebooks/failures';

export interface DiaryDetailState {
  diaryId: string;
  noteBookId: string;
  notebook: NotebookItem | undefined;
  diary: DiaryDetail | undefined;
  /** The server's pages in order, then this visit's own replies in posting order. */
  replies: ReplyItem[];
  /** The first page of replies has been answered, so an empty list means there are none. */
  repliesIn: boolean;
  /** The first page of replies did not come: "load more" asks for it again. */
  repliesFailed: boolean;
  /** The diary is not on the server (deleted, or never there). */
  gone: boolean;
  /** Replies posted during this visit. */
  replieDiary: ReplyItem[];
  reservePage: number;
  replieMore: boolean;
  replyData: { text: string };
  reserveList: ReplyItem[];
}

export interface DiaryDetailCtrlDeps {
  resource: Pick<TavroApiResource, 'getNotebook' | 'getDiary' | 'getDiaryReplies' | 'getPageDiaryReplies'>;
  /** The reply request with the default failure report; nothing for a guest (sent to login). */
  api: {
    replyDiary(
      diaryId: Id,
      text: string,
      onSuccess: (envelope: Envelope) => void,
    ): Promise<Envelope> | undefined;
  };
  app: Pick<AppCtrl, 'getCurrentUserInfo' | 'likeDiary' | 'likeReply' | 'updateLikes'>;
  /** Scrolls the page to its end, without animation. */
  scrollToEnd?: () => void;
  /** A reply not sent when the page went (left, or refused for an expired session) waits here. */
  drafts?: Pick<Drafts, 'keep' | 'take' | 'drop' | 'saved'>;
}

/** One diary with its notebook and replies; built anew on every visit. */
export class DiaryDetailCtrl {
  readonly state: DiaryDetailState;
  /** A further page of replies that does not come is asked for again by the next "load more". */
  private readonly replyPages: PageReads;
  private readonly replies = new SendGate();

  constructor(
    private readonly deps: DiaryDetailCtrlDeps,
    params: { noteBookId: string; diaryId: string },
  ) {
    this.state = reactive({
      diaryId: params.diaryId,
      noteBookId: params.noteBookId,
      notebook: undefined,
      diary: undefined,
      replies: [],
      repliesIn: false,
      repliesFailed: false,
      gone: false,
      replieDiary: [],
      reservePage: 1,
      replieMore: true,
      replyData: { text: '' },
      reserveList: [],
    }) as DiaryDetailState;
    this.replyPages = new PageReads(countIn(this.state, 'reservePage', () => this.state.replies.length > 0));
  }

  /** Three independent loads; each fills its own value whenever it arrives. */
  start(): void {
    const { resource } = this.deps;
    const s = this.state;
    resource.getNotebook(s.noteBookId, s, 'notebook');
    resource.getDiary(s.diaryId, s, 'diary')?.catch((failure: unknown) => {
      if (isGone(failure)) s.gone = true;
    });
    // "Load more" waits for this page: its page 2 would land first and then be wiped by it.
    this.replyPages
      .startOver(() =>
        resource.getDiaryReplies(s.diaryId, s, 'replies', () => {
          // A reply posted before this page came must not vanish under it.
          if (s.replieDiary.length) this.takeServed([], s.replies);
          s.repliesIn = true;
        }),
      )
      .catch(() => {
        if (!s.repliesIn) s.repliesFailed = true;
      });
    s.replieMore = true;
    s.replieDiary = [];
    s.reservePage = 1;
    const reader = this.deps.app.getCurrentUserInfo().id;
    const drafts = this.deps.drafts;
    s.replyData = {
      text: drafts?.take<string>(this.draftKey, reader) ?? String(drafts?.saved(this.draftKey, reader) ?? ''),
    };
  }

  get draftKey(): string {
    return `diaryDetail:${this.state.diaryId}`;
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

  /** Sends the text as it stands; on success the reply joins the end of the list. */
  reply(diaryId: Id): void {
    const text = this.state.replyData.text;
    // Taken now: by the time the refusal is told, the member has been signed out.
    const writer = this.deps.app.getCurrentUserInfo().id;
    const sent = this.replies.pass(() =>
      this.deps.api.replyDiary(diaryId, text, (envelope) => {
        const s = this.state;
        if (s.diary) s.diary.commentsCount = oneMore(s.diary.commentsCount);
        s.replieDiary.push(this.localReply(envelope.message as Id, text));
        s.replies = unique([...s.replies, ...s.replieDiary]);
        this.deps.scrollToEnd?.();
        s.replyData.text = '';
        this.deps.drafts?.drop(this.draftKey, text, text);
      }),
    );
    sent?.catch((failure: unknown) => {
      if (failureCode(failure) === failures.sessionExpired.code)
        this.deps.drafts?.keep(this.draftKey, writer, text);
    });
  }

  reservePageReplyList(): void {
    const s = this.state;
    if (!s.replieMore) return;
    this.replyPages
      .next((n) =>
        this.deps.resource.getPageDiaryReplies(s.diaryId, s, n, 'reserveList', (page) => {
          s.repliesIn = true;
          s.repliesFailed = false;
          if (!page.length) {
            s.replieMore = false;
            return;
          }
          const own = new Set(s.replieDiary);
          this.takeServed(
            s.replies.filter((r) => !own.has(r)),
            page,
          );
        }),
      )
      ?.catch(() => undefined);
  }

  /**
   * The replies on show become `loaded`, then the server's `page`, then this visit's own. Pages go
   * by number, oldest first, so a later page holds the server's copy of a reply the member posted
   * here: that copy is left out, and the member's reply shows once, last, as it was.
   */
  private takeServed(loaded: ReplyItem[], page: ReplyItem[]): void {
    const s = this.state;
    const own = new Set(s.replieDiary.map((r) => String(r.id)));
    const served = page.filter((r) => !own.has(String(r.id)));
    s.replies = unique([...loaded, ...served, ...s.replieDiary]);
  }

  /** A reply posted during this visit (shown as the member's own). */
  isLocalReply(reply: ReplyItem): boolean {
    return this.state.replieDiary.includes(reply);
  }

  likeDiary(): void {
    const diary = this.state.diary;
    if (!diary) return;
    void this.deps.app.likeDiary(
      diary.id as Id,
      (count, item) => this.deps.app.updateLikes(count, item),
      diary,
    );
  }

  likeReply(reply: ReplyItem): void {
    void this.deps.app.likeReply(
      reply.id as Id,
      (count, item) => this.deps.app.updateLikes(count, item),
      reply,
    );
  }

  /** The server answers with the new reply's id only; the rest is what this page knows. */
  private localReply(id: Id, text: string): ReplyItem {
    return {
      id,
      content: text,
      pictures: [],
      commentsCount: '0',
      likes: '0',
      updateAt: '0',
      createAt: undefined,
      author: { id: this.deps.app.getCurrentUserInfo().id, avatarUrl: '', displayName: '', group: '' },
      diaryId: this.state.diaryId,
    } as ReplyItem;
  }
}
