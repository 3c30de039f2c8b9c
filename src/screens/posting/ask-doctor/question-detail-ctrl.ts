import { reactive } from 'vue';
import type { AnswerItem, Id, QuestionDetail } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';
import { isGone } from '../notebooks/failures';

export interface QuestionDetailState {
  questionId: string;
  question: QuestionDetail | undefined;
  /** The question is not on the server (deleted, or never there). */
  gone: boolean;
}

export interface QuestionDetailCtrlDeps {
  resource: Pick<TavroApiResource, 'getQuestion'>;
  app: Pick<AppCtrl, 'likeQuestion' | 'likeAnswer' | 'updateLikes' | 'currentUserIsDoctor' | 'currentUserIs'>;
}

/** One question with the doctors' answers. */
export class QuestionDetailCtrl {
  readonly state: QuestionDetailState;

  constructor(
    private readonly deps: QuestionDetailCtrlDeps,
    params: { questionId: string },
  ) {
    this.state = reactive({
      questionId: params.questionId,
      question: undefined,
      gone: false,
    }) as QuestionDetailState;
  }

  start(): void {
    const s = this.state;
    this.deps.resource.getQuestion(s.questionId, s, 'question')?.catch((failure: unknown) => {
      if (isGone(failure)) s.gone = true;
    });
  }

  /** Pictures kept for doctors are shown to doctors and to the asker. */
  picturesVisible(): boolean {
    const q = this.state.question;
    if (!q) return false;
    return (
      !q.onlyDoctorCanSeePictures ||
      this.deps.app.currentUserIsDoctor() ||
      this.deps.app.currentUserIs(q.author.id)
    );
  }

  likeQuestion(): void {
    const q = this.state.question;
    if (!q) return;
    void this.deps.app.likeQuestion(q.id as Id, (count, item) => this.deps.app.updateLikes(count, item), q);
  }

  likeAnswer(answer: AnswerItem): void {
    void this.deps.app.likeAnswer(
      answer.id as Id,
      (count, item) => this.deps.app.updateLikes(count, item),
      answer,
    );
  }
}
