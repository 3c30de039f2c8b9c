import { reactive } from 'vue';
import type { DiaryItem, Id, NotebookItem } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import { localDayText } from '../../../model/time';
import type { AppCtrl } from '../../../shell/app-ctrl';

export interface NotebookState {
  notebookId: string;
  notebook: NotebookItem | undefined;
  diaries: DiaryItem[];
}

export interface NotebookCtrlDeps {
  resource: Pick<TavroApiResource, 'getNotebook' | 'getDiaryListOfNotebook'>;
  app: Pick<AppCtrl, 'likeDiary' | 'currentUserIs'>;
}

/** The operation day as year-month-day. */
export function dayOf(date: Date | undefined): string {
  return date ? localDayText(date) : '';
}

/** One notebook with every entry in it. */
export class NotebookCtrl {
  readonly state: NotebookState;

  constructor(
    private readonly deps: NotebookCtrlDeps,
    params: { notebookId: string },
  ) {
    this.state = reactive({
      notebookId: params.notebookId,
      notebook: undefined,
      diaries: [],
    }) as NotebookState;
  }

  /** Two independent loads; no paging. */
  start(): void {
    const s = this.state;
    this.deps.resource.getNotebook(s.notebookId, s, 'notebook');
    this.deps.resource.getDiaryListOfNotebook(s.notebookId, s, 'diaries');
  }

  updateLikes(count: unknown, item?: { likes: unknown }): void {
    if (item) item.likes = count;
  }

  /** An anonymous notebook shows its author to the author alone. */
  showsAuthor(): boolean {
    const nb = this.state.notebook;
    return !!nb && (!nb.anonymous || this.deps.app.currentUserIs(nb.author.id));
  }

  /** Front, 45 degrees, side: the photos that have an address. */
  photos(): string[] {
    const p = this.state.notebook?.pictures;
    if (!p) return [];
    return [p.front.url, p.side45.url, p.side.url].filter((url) => url !== '');
  }

  canLike(diary: DiaryItem): boolean {
    return !this.deps.app.currentUserIs(diary.author.id);
  }

  likeDiary(diary: DiaryItem): void {
    if (!this.canLike(diary)) return;
    void this.deps.app.likeDiary(diary.id as Id, (count, item) => this.updateLikes(count, item), diary);
  }
}
