import { reactive } from 'vue';
import { appendNew, idKey } from '../../../components/window-keys';
import type { QuestionItem } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import type { Removal, TavroEvents } from '../../../shell/events';
import { EventNames } from '../../../shell/events';

export interface QuestionAndAnswerState {
  questions: QuestionItem[];
  orderFilter: string[] | undefined;
  reserveQuestionIndex: number;
  more: boolean;
  /** The first page has been answered, so an empty list means there are none. */
  questionsIn: boolean;
}

export interface QuestionAndAnswerCtrlDeps {
  resource: Pick<TavroApiResource, 'getHotQuestions' | 'getPageHotQuestion'>;
  events: TavroEvents;
  /** Scrolls the list to its top, with an animation. */
  scrollToTop?: () => void;
}

/** The hot questions of the member's city, page by page, in the order chosen in the question filter. */
export class QuestionAndAnswerCtrl {
  readonly state: QuestionAndAnswerState = reactive({
    questions: [],
    orderFilter: undefined,
    reserveQuestionIndex: 1,
    more: true,
    questionsIn: false,
  });
  private removeListener: Removal | undefined;

  constructor(private readonly deps: QuestionAndAnswerCtrlDeps) {}

  start(): void {
    this.deps.resource.getHotQuestions([], this.state, 'questions', () => {
      this.state.questionsIn = true;
    });
    this.removeListener = this.deps.events.onPage(EventNames.filterQuestionAndAnswers, (_name, list) =>
      this.filter(Array.isArray(list) ? (list as string[]) : []),
    );
  }

  destroy(): void {
    this.removeListener?.();
  }

  filter(orderFilter: string[]): void {
    const s = this.state;
    s.reserveQuestionIndex = 1;
    s.more = true;
    s.orderFilter = orderFilter;
    this.deps.resource.getHotQuestions(orderFilter, s, 'questions', () => this.deps.scrollToTop?.());
  }

  reserveGetHotQuestions(): void {
    const s = this.state;
    if (!s.more) return;
    s.reserveQuestionIndex += 1;
    this.deps.resource.getPageHotQuestion(s.orderFilter, s.reserveQuestionIndex, (questions) => {
      if (questions.length) appendNew(s.questions, questions, idKey);
      else s.more = false;
    });
  }
}
