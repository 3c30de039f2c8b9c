import { reactive } from 'vue';
import type { TavroEvents } from '../../../shell/events';
import { choose, type FilterChoice, CONTENT_KINDS, isChosen } from './filters';

/** The feed filter panel; it keeps its choice for as long as its owner lives. */
export class FilterPostsCtrl implements FilterChoice {
  readonly options = CONTENT_KINDS;
  readonly state = reactive({ contentFilters: [] as string[], orderFilters: [] as string[] });

  constructor(private readonly deps: { events: TavroEvents }) {}

  choose(value: string | undefined): void {
    choose(this.state.contentFilters, value);
  }

  isChosen(value: string | undefined): boolean {
    return isChosen(this.state.contentFilters, value);
  }

  /** The listening pages close their own popover and reload. */
  applyFilter(): void {
    this.deps.events.emit('filterPosts', [...this.state.contentFilters], [...this.state.orderFilters]);
  }
}
