/*
 * Pages through diaries for two screens, one circle's list and the list of all circles, through
 * one shared pager. The pager owns the request order and drops overtaken answers, while each
 * controller hands it callbacks that write the rows into its own reactive state. That state also
 * holds the page number and `more`, so the pager and the screen see the same values. `start` comes
 * first, then one further page per tap.
 */
import { reactive } from 'vue';
import { appendNew, idKey } from '../../../components/window-keys';
import type { DiaryItem, Id } from '../../../model/items';
import { countIn, PageReads } from '../../../model/page-reads';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';
import type { TavroEvents } from '../../../shell/events';

export interface DiaryListDeps {
  resource: Pick<TavroApiResource, 'getDiaryList'>;
  app: Pick<AppCtrl, 'likeDiary' | 'updateLikes'>;
}

/**
 * The part of a controller's state that the pager writes to; it must be the reactive object
 * itself, not a copy, for the screen to follow.
 */
interface Paging {
  reserveGetDiaryListIndex: number;
  more: boolean;
}

/** The pages of a circle's diaries (all circles without an id), read in from page 1. */
class DiaryPages {
  private readonly reads: PageReads;

  constructor(
    private readonly deps: DiaryListDeps,
    private readonly circleId: Id | undefined,
    private readonly paging: Paging,
    private readonly list: {
      show(diaries: DiaryItem[]): void;
      append(diaries: DiaryItem[]): void;
      /** How many diaries are on show. */
      count(): number;
      /**
       * False while the list is empty, so a tap after a failed first read asks for page 1 again
       * rather than page 2.
       */
      shown(): boolean;
    },
  ) {
    this.reads = new PageReads(countIn(paging, 'reserveGetDiaryListIndex', list.shown));
  }

  /** Page 1 becomes the list; `then` runs once it has. */
  first(then?: () => void): Promise<unknown> {
    return this.reads.startOver((current) =>
      this.deps.resource.getDiaryList(1, this.circleId, undefined, undefined, (diaries) => {
        // An answer overtaken by a newer read of page 1 changes nothing, and `then` does not run
        // for it either.
        if (!current()) return;
        this.list.show(diaries);
        then?.();
      }),
    );
  }

  /** The next page: appended, or the end. */
  next(): void {
    const { paging } = this;
    if (!paging.more) return;
    const shown = this.list.count();
    this.reads
      .nextNew(
        (page, current) =>
          this.deps.resource.getDiaryList(page, this.circleId, undefined, undefined, (diaries) => {
            // Checked before the empty test: a late empty page from before a refresh would
            // otherwise end the refreshed list.
            if (!current()) return;
            if (!diaries.length) paging.more = false;
            else this.list.append(diaries);
          }),
        () => !paging.more || this.list.count() > shown,
      )
      ?.catch(() => undefined);
  }
}

function likeDiary(deps: DiaryListDeps, diary: DiaryItem): void {
  void deps.app.likeDiary(diary.id as Id, (count, item) => deps.app.updateLikes(count, item), diary);
}

/** A circle's diaries; built anew on every visit. */
export class GroupDiaryListCtrl {
  readonly state;
  private readonly pages: DiaryPages;

  constructor(
    private readonly deps: DiaryListDeps,
    params: { groupId: string; groupName: string },
  ) {
    this.state = reactive({
      groupId: params.groupId,
      groupName: params.groupName,
      diarys: [] as DiaryItem[],
      reserveGetDiaryListIndex: 1,
      more: true,
    });
    const s = this.state;
    this.pages = new DiaryPages(deps, params.groupId, s, {
      // The callbacks read `s.diarys` anew at each call, because this line replaces the array and
      // a kept reference would go stale.
      show: (diaries) => void (s.diarys = diaries),
      append: (diaries) => appendNew(s.diarys, diaries, idKey),
      count: () => s.diarys.length,
      shown: () => s.diarys.length > 0,
    });
  }

  get title(): string {
    return this.state.groupName || '日记列表';
  }

  start(): void {
    void this.pages.first().catch(() => undefined);
  }

  reserveGetDiaryList(): void {
    this.pages.next();
  }

  likeDiary(diary: DiaryItem): void {
    likeDiary(this.deps, diary);
  }
}

/** The diaries of all circles, with pull to refresh. */
export class GroupMEListCtrl {
  readonly state = reactive({ diaries: [] as DiaryItem[], reserveGetDiaryListIndex: 1, more: true });
  private readonly pages: DiaryPages;

  constructor(
    private readonly deps: DiaryListDeps,
    private readonly events: TavroEvents,
  ) {
    const s = this.state;
    this.pages = new DiaryPages(deps, undefined, s, {
      show: (diaries) => void (s.diaries = diaries),
      append: (diaries) => appendNew(s.diaries, diaries, idKey),
      count: () => s.diaries.length,
      shown: () => s.diaries.length > 0,
    });
  }

  start(): void {
    void this.pages.first().catch(() => undefined);
  }

  reserveGetDiaryList(): void {
    this.pages.next();
  }

  /**
   * Resolves whether or not the read succeeds, and ends the refresher in both cases.
   */
  doRefresh(): Promise<void> {
    return this.pages
      .first(() => {
        // Set only once page 1 is in: a failed refresh keeps the old rows and with them the old
        // end of the list.
        this.state.more = true;
      })
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this.events.trigger(this.events.scroll.refreshComplete));
  }

  likeDiary(diary: DiaryItem): void {
    likeDiary(this.deps, diary);
  }
}
