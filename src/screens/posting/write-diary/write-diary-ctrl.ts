import { reactive } from 'vue';
import type { Envelope } from '../../../api/envelope';
import { failures } from '../../../api/protocol';
import type { Drafts } from '../../../model/drafts';
import type { Id, NotebookItem } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import type { Timers } from '../../../platform/timers';
import type { Navigator } from '../../../shell/navigator';
import type { DialogsService, ErrorReportingService, UI } from '../../../shell/notices';
import { failureCode, failureText, reportFailure } from '../notebooks/failures';
import { collectPictures, createSlotList, type PictureSlot } from '../pictures/picture-slots';
import { SendGate } from '../../../model/send-gate';

const DAY_MS = 86_400_000;

export interface DiaryInput {
  text: string;
  pictures: PictureSlot[];
  anonymous: boolean;
}

export interface WriteDiaryState {
  noteBookId: string;
  notebook: NotebookItem | undefined;
  /** Whole days since the operation; absent until the notebook has arrived. */
  daysAfterOperation: number | undefined;
  diary: DiaryInput;
}

type Post = (
  notebookId: Id,
  text: string,
  pictures: File[],
  anonymous: boolean,
  onSuccess: (envelope: Envelope) => void,
  onFailure: (failure: unknown) => void,
) => Promise<Envelope> | undefined;

export interface WriteDiaryCtrlDeps {
  resource: Pick<TavroApiResource, 'getNotebook'>;
  api: { postDiary: Post };
  navigator: Navigator;
  dialogs: Pick<DialogsService, 'alert'>;
  ui: Pick<UI, 'toast'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
  timers: Pick<Timers, 'setTimeout' | 'now'>;
  /** An entry refused for an expired session waits here for the member's return. */
  drafts?: Pick<Drafts, 'keep' | 'take' | 'drop' | 'saved'>;
  /** The signed-in member's id. */
  member?: () => unknown;
}

const emptyDiary = (): DiaryInput => ({ text: '', pictures: createSlotList(), anonymous: false });

const untouched = (diary: DiaryInput) =>
  diary.text === '' && !diary.anonymous && !diary.pictures.some((slot) => slot.file);

/** What the device keeps of an entry not sent yet: its pictures stay behind. */
interface DiaryWords {
  text: string;
  anonymous: boolean;
}

const wordsOf = (diary: DiaryInput): DiaryWords | undefined =>
  diary.text === '' && !diary.anonymous ? undefined : { text: diary.text, anonymous: diary.anonymous };

const fromWords = (words: DiaryWords | undefined): DiaryInput | undefined =>
  words && { ...emptyDiary(), text: String(words.text ?? ''), anonymous: words.anonymous === true };

/** Whole days from the operation to now, rounded down; never below 0, as the server counts. */
export function daysSince(operation: Date | undefined, now: number): number | undefined {
  if (!operation || Number.isNaN(operation.getTime())) return undefined;
  return Math.max(0, Math.floor((now - operation.getTime()) / DAY_MS));
}

/** A new entry in one of the member's notebooks. */
export class WriteDiaryCtrl {
  readonly state: WriteDiaryState;
  private readonly gate = new SendGate();

  constructor(
    private readonly deps: WriteDiaryCtrlDeps,
    params: { noteBookId: string },
  ) {
    this.state = reactive({
      noteBookId: params.noteBookId,
      notebook: undefined,
      daysAfterOperation: undefined,
      diary: emptyDiary(),
    }) as WriteDiaryState;
  }

  /** Run on every entry of the page. */
  open(): void {
    const s = this.state;
    const member = this.deps.member?.();
    s.diary =
      this.deps.drafts?.take<DiaryInput>(this.draftKey, member) ??
      fromWords(this.deps.drafts?.saved<DiaryWords>(this.draftKey, member)) ??
      emptyDiary();
    this.deps.resource.getNotebook(s.noteBookId, undefined, undefined, (notebook) => {
      if (notebook) {
        s.notebook = notebook;
        s.daysAfterOperation = daysSince(notebook.operationDate, this.deps.timers.now());
        return;
      }
      this.deps.timers.setTimeout(() => this.missing(), 0);
    });
  }

  get draftKey(): string {
    return `writeDiary:${this.state.noteBookId}`;
  }

  /** The words of the entry as it stands; none while nothing is written. */
  words(): DiaryWords | undefined {
    return wordsOf(this.state.diary);
  }

  /** Run when the page goes away: an entry not sent yet is given back on the next opening. */
  leave(): void {
    const diary = this.state.diary;
    if (!untouched(diary)) this.deps.drafts?.keep(this.draftKey, this.deps.member?.(), diary);
  }

  private missing(): void {
    const message = `没有获取到 id 号为 "${this.state.noteBookId}" 的日记本信息。`;
    this.deps.dialogs.alert(message, '出错啦！', '回首页', () => this.deps.navigator.go('tab.index'));
  }

  /** Nothing is checked here: the server decides what an entry needs. */
  postDiary(): void {
    const s = this.state;
    // Taken now: by the time the refusal is told, the member has been signed out.
    const writer = this.deps.member?.();
    const sent = s.diary;
    const sentWords = wordsOf(sent);
    void this.gate.pass(() =>
      this.deps.api.postDiary(
        s.noteBookId,
        sent.text,
        collectPictures(sent.pictures),
        sent.anonymous,
        (envelope) => {
          s.diary = emptyDiary();
          this.deps.drafts?.drop(this.draftKey, sent, sentWords);
          this.deps.navigator.go('diaryDetail', {
            noteBookId: s.noteBookId,
            diaryId: envelope.message as Id,
          });
        },
        (failure) => {
          if (failureCode(failure) === failures.sessionExpired.code)
            this.deps.drafts?.keep(this.draftKey, writer, sent);
          if (failureCode(failure) === failures.diaryRefused.code) this.deps.ui.toast(failureText(failure));
          else reportFailure(this.deps.errors, failure);
        },
      ),
    );
  }
}
