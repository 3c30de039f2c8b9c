import { reactive } from 'vue';
import { appendNew, idKey } from '../../../components/window-keys';
import type { QuestionItem } from '../../../model/items';
import { countIn, PageReads, type Current } from '../../../model/page-reads';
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
  /** The paging of the list on show while a filter's page 1 is on its way. */
  private shownPaging: { more: boolean; orderFilter: string[] | undefined } | undefined;
  private readonly pages = new PageReads(
    countIn(this.state, 'reserveQuestionIndex', () => this.state.questions.length > 0),
  );

  constructor(private readonly deps: QuestionAndAnswerCtrlDeps) {}

  start(): void {
    this.startOver([]);
    this.removeListener = this.deps.events.onPage(EventNames.filterQuestionAndAnswers, (_name, list) =>
      this.filter(Array.isArray(list) ? (list as string[]) : []),
    );
  }

  destroy(): void {
    this.removeListener?.();
  }

  filter(orderFilter: string[]): void {
    const s = this.state;
    // The paging of the list on show; a filter overtaken before its page 1 came never showed.
    const shown = (this.shownPaging ??= { more: s.more, orderFilter: s.orderFilter });
    s.more = true;
    s.orderFilter = orderFilter;
    // Without the new order's page 1 the list on show stays, and "load more" goes on with it.
    this.startOver(
      orderFilter,
      () => {
        this.shownPaging = undefined;
        this.deps.scrollToTop?.();
      },
      () => {
        this.shownPaging = undefined;
        Object.assign(s, shown);
      },
    );
  }

  reserveGetHotQuestions(): void {
    const s = this.state;
    if (!s.more) return;
    const shown = s.questions.length;
    this.pages
      .nextNew(
        (page, current) =>
          this.deps.resource.getPageHotQuestion(s.orderFilter, page, (questions) => {
            if (!current()) return;
            if (questions.length) appendNew(s.questions, questions, idKey);
            else s.more = false;
          }),
        () => !s.more || s.questions.length > shown,
      )
      ?.catch(() => undefined);
  }

  /**
   * Page 1 in the given order; its answer becomes the list unless a later start has overtaken it.
   * `failed` puts the paging back should it not come (the failure itself is reported as usual).
   */
  private startOver(orderFilter: string[], then?: () => void, failed?: () => void): void {
    let current: Current = () => false;
    this.pages
      .startOver((test) => {
        current = test;
        return this.deps.resource.getHotQuestions(orderFilter, undefined, undefined, (questions) => {
          if (!current()) return;
          this.state.questions = questions;
          this.state.questionsIn = true;
          then?.();
        });
      })
      ?.catch(() => {
        if (current()) failed?.();
      });
  }
}
