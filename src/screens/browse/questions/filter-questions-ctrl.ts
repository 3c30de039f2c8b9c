import { reactive } from 'vue';
import type { ModalRegistry } from '../../../shell/modals';
import type { TavroEvents } from '../../../shell/events';
import { choose, type FilterChoice, isChosen, QUESTION_ORDERS } from './filters';

/** The question order panel; it lives as long as the app, so it keeps its choice, also after "取消". */
export class FilterQuestionsCtrl implements FilterChoice {
  readonly options = QUESTION_ORDERS;
  readonly state = reactive({ filters: [] as string[] });

  constructor(private readonly deps: { events: TavroEvents; modals: Pick<ModalRegistry, 'close'> }) {}

  choose(value: string | undefined): void {
    choose(this.state.filters, value);
  }

  isChosen(value: string | undefined): boolean {
    return isChosen(this.state.filters, value);
  }

  cancel(): void {
    this.deps.modals.close('$filterQuestionsModal');
  }

  applyFilter(): void {
    this.deps.modals.close('$filterQuestionsModal');
    // A copy: later choices in the panel must not change the list a page keeps.
    this.deps.events.emit('filterQuestionAndAnswers', [...this.state.filters]);
  }
}
