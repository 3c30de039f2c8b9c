import { reactive } from 'vue';
import { appendNew, idKey } from '../../../components/window-keys';
import type { DiaryItem, Id } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';
import type { TavroEvents } from '../../../shell/events';

export interface DiaryListDeps {
  resource: Pick<TavroApiResource, 'getDiaryList'>;
  app: Pick<AppCtrl, 'likeDiary' | 'updateLikes'>;
}

interface Paging {
  reserveGetDiaryListIndex: number;
  more: boolean;
}

/** The next page of a circle's diaries (all circles without an id): appended, or the end. */
function nextDiaryPage(
  deps: DiaryListDeps,
  circleId: Id | undefined,
  paging: Paging,
  append: (diaries: DiaryItem[]) => void,
): void {
  if (!paging.more) return;
  paging.reserveGetDiaryListIndex += 1;
  void deps.resource
    .getDiaryList(paging.reserveGetDiaryListIndex, circleId, undefined, undefined, (diaries) => {
      if (!diaries.length) paging.more = false;
      else append(diaries);
    })
    .catch(() => undefined);
}

function likeDiary(deps: DiaryListDeps, diary: DiaryItem): void {
  void deps.app.likeDiary(diary.id as Id, (count, item) => deps.app.updateLikes(count, item), diary);
}

/** A circle's diaries; built anew on every visit. */
export class GroupDiaryListCtrl {
  readonly state;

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
  }

  get title(): string {
    return this.state.groupName || '日记列表';
  }

  start(): void {
    void this.deps.resource.getDiaryList(1, this.state.groupId, this.state, 'diarys').catch(() => undefined);
  }

  reserveGetDiaryList(): void {
    nextDiaryPage(this.deps, this.state.groupId, this.state, (diaries) =>
      appendNew(this.state.diarys, diaries, idKey),
    );
  }

  likeDiary(diary: DiaryItem): void {
    likeDiary(this.deps, diary);
  }
}

/** The diaries of all circles, with pull to refresh. */
export class GroupMEListCtrl {
  readonly state = reactive({ diaries: [] as DiaryItem[], reserveGetDiaryListIndex: 1, more: true });

  constructor(
    private readonly deps: DiaryListDeps,
    private readonly events: TavroEvents,
  ) {}

  start(): void {
    void this.deps.resource.getDiaryList(1, undefined, this.state, 'diaries').catch(() => undefined);
  }

  reserveGetDiaryList(): void {
    nextDiaryPage(this.deps, undefined, this.state, (diaries) =>
      appendNew(this.state.diaries, diaries, idKey),
    );
  }

  doRefresh(): Promise<void> {
    const s = this.state;
    s.reserveGetDiaryListIndex = 1;
    return this.deps.resource
      .getDiaryList(1, undefined, s, 'diaries', () => {
        s.more = true;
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
