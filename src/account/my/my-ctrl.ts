import { reactive } from 'vue';
import { appendNew, idKey } from '../../components/window-keys';
import type { AuthenticationService } from '../authentication';
import type { MyChatItem, NotebookSummary, QuestionItem, UserStats } from '../../model/items';
import { countIn, PageReads } from '../../model/page-reads';
import type { TavroApiResource } from '../../model/resource';
import type { NavParams } from '../../shell/navigator';

/** 1 主页, 2 日记, 3 聊聊, 4 问答. */
export type MyTab = 1 | 2 | 3 | 4;

export const PIN_AT = 300;
export const SECTION_ROWS = 5;

export interface MyState {
  userStats: UserStats | undefined;
  isActive: MyTab;
  /** 1 while the content is scrolled down by PIN_AT pixels or more: the sub-tab strip is pinned. */
  myTop: 0 | 1;
  noteBookList: NotebookSummary[];
  chatList: MyChatItem[] | undefined;
  questionAndAnswers: QuestionItem[];
  noteMore: boolean;
  chatMore: boolean;
  more: boolean;
  noteBookIndex: number;
  chatIndex: number;
  questionIndex: number;
}

export interface MyCtrlDeps {
  resource: Pick<
    TavroApiResource,
    | 'getUserStats'
    | 'getMyChats'
    | 'getNoteBookList'
    | 'getMyQuestions'
    | 'getPageChats'
    | 'getMyPageQuestions'
  >;
  auth: Pick<AuthenticationService, 'ensureAuthenticated'>;
  go: (state: string, params?: NavParams) => void;
  /** Scrolls the page back to the top, with an animation. */
  scrollToTop: () => void;
  /** Reads the member's own record afresh into the store (the header shows what is stored). */
  refreshMember?: () => Promise<unknown>;
}

/** The me tab: the member's counters, notebooks, chat posts and questions. Built anew on each visit. */
export class MyCtrl {
  readonly state: MyState = reactive({
    userStats: undefined,
    isActive: 1,
    myTop: 0,
    noteBookList: [],
    chatList: undefined,
    questionAndAnswers: [],
    noteMore: true,
    chatMore: true,
    more: true,
    noteBookIndex: 1,
    chatIndex: 1,
    questionIndex: 1,
  });

  /**
   * The first page of these lists has come. Until then a "load more" does nothing: its page would
   * land first and then be overwritten (chat posts) or shown above page 1 (notebooks).
   */
  private chatsIn = false;
  private notebooksIn = false;
  // A further page that does not come is asked for again by the next "load more".
  private readonly notebookPages = new PageReads(countIn(this.state, 'noteBookIndex'));
  private readonly chatPages = new PageReads(countIn(this.state, 'chatIndex'));
  private readonly questionPages = new PageReads(countIn(this.state, 'questionIndex'));

  constructor(private readonly deps: MyCtrlDeps) {}

  start(): void {
    const { resource } = this.deps;
    const { state } = this;
    this.deps.auth.ensureAuthenticated(() => {
      // A name or avatar changed on another phone would show here as it was until the next sign-in.
      void this.deps.refreshMember?.().catch(() => undefined);
      resource.getUserStats(state, 'userStats');
      // A first page that did not come is asked for again by the next "load more".
      void resource
        .getMyChats(state, 'chatList', () => {
          this.chatsIn = true;
          // No list at all ends the paging; an empty list does not.
          if (state.chatList === undefined) state.chatMore = false;
        })
        ?.catch(() => {
          this.chatsIn = true;
          state.chatIndex = 0;
        });
      void resource
        .getNoteBookList(1, state, 'noteBookList', (notebooks) => {
          this.notebooksIn = true;
          if (notebooks.length) appendNew(state.noteBookList, notebooks, idKey);
          else state.noteMore = false;
        })
        ?.catch(() => {
          this.notebooksIn = true;
          state.noteBookIndex = 0;
        });
      void resource
        .getMyQuestions(state, 'questionAndAnswers', (questions) => {
          if (!Array.isArray(questions) || !questions.length) state.more = false;
        })
        ?.catch(() => {
          // Not page 2 next: the questions of page 1 would never be shown.
          state.questionIndex = 0;
        });
    });
  }

  /** The rows a list shows: its first few in the sections of 主页, all of them on its own tab. */
  shownRows<T>(list: readonly T[] | undefined): readonly T[] {
    const rows = list ?? [];
    return this.state.isActive === 1 ? rows.slice(0, SECTION_ROWS) : rows;
  }

  selectTabIndex(index: MyTab): void {
    this.state.isActive = index;
    this.deps.scrollToTop();
  }

  doScroll(scrollTop: number): void {
    this.state.myTop = scrollTop >= PIN_AT ? 1 : 0;
  }

  reserveNoteBookList(): Promise<unknown> | undefined {
    const { state } = this;
    if (!state.noteMore || !this.notebooksIn) return undefined;
    return this.notebookPages
      .next((page) =>
        this.deps.resource.getNoteBookList(page, undefined, undefined, (notebooks) => {
          if (notebooks.length) appendNew(state.noteBookList, notebooks, idKey);
          else state.noteMore = false;
        }),
      )
      ?.catch(() => undefined);
  }

  reserveChatList(): Promise<unknown> | undefined {
    const { state } = this;
    if (!state.chatMore || !this.chatsIn) return undefined;
    return this.chatPages
      .next((page) =>
        this.deps.resource.getPageChats(page, (chats) => {
          if (!chats.length) {
            state.chatMore = false;
            return;
          }
          state.chatList ??= [];
          appendNew(state.chatList, chats, idKey);
        }),
      )
      ?.catch(() => undefined);
  }

  reserveGetPageQuestion(): Promise<unknown> | undefined {
    const { state } = this;
    if (!state.more) return undefined;
    return this.questionPages
      .next((page) =>
        this.deps.resource.getMyPageQuestions(page, (questions) => {
          if (!questions.length) {
            state.more = false;
            return;
          }
          // The first list comes unpaged, so later pages repeat questions already on show.
          appendNew(state.questionAndAnswers, questions, idKey);
        }),
      )
      ?.catch(() => undefined);
  }

  // Rows

  openNotebook(notebook: NotebookSummary): void {
    this.deps.go('notebookInfo', { notebookId: String(notebook.id) });
  }

  /** "继续记录": diary writing for the notebook, not the notebook itself. */
  noteDiary(notebook: NotebookSummary, event?: Event): void {
    event?.stopPropagation();
    this.deps.go('writeDiary', { noteBookId: String(notebook.id) });
  }

  transToChat(chat: MyChatItem): void {
    this.deps.go('chatDetail', { chatId: String(chat.id) });
  }

  openQuestion(question: QuestionItem): void {
    this.deps.go('questionDetail', { questionId: String(question.id) });
  }

  /** A chat post's label: that circle's feed, reached from a post. */
  openChatLabel(label: { id?: unknown; labelsname?: string }): void {
    this.deps.go('groupFeedList', {
      groupId: String(label.id ?? ''),
      groupName: label.labelsname ?? '',
      feedSource: '3',
    });
  }

  /** A question's label: there is no per-label question list, so the circle's feed, reached from a question. */
  openQuestionLabel(label: { id: unknown; name: string }): void {
    this.deps.go('groupFeedList', { groupId: String(label.id), groupName: label.name, feedSource: '2' });
  }
}
