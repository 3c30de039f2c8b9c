import { reactive } from 'vue';
import { appendNew, idKey } from '../../../components/window-keys';
import type { GeoLocationService } from '../../../account/geo-location';
import type { GroupInfo } from '../../../model/group-info';
import type { DiaryItem, FeedItem, QuestionItem, RecommendedCircle } from '../../../model/items';
import { countIn, PageReads } from '../../../model/page-reads';
import { ReadUntilIn } from '../../../model/read-until-in';
import type { TavroApiResource } from '../../../model/resource';
import type { Timers } from '../../../platform/timers';
import type { AppCtrl } from '../../../shell/app-ctrl';
import type { TavroEvents } from '../../../shell/events';

export const SEARCH_LOCK_MS = 500;
const BATCH = 4;

export interface IndexState {
  query: string;
  searchMode: boolean;
  disableSearch: boolean;
  dynamic: FeedItem[] | undefined;
  questions: QuestionItem[] | undefined;
  randomQuestions: QuestionItem[];
  diaries: DiaryItem[] | undefined;
  reserveGetDiaryListIndex: number;
  more: boolean;
  recommendCircle: RecommendedCircle[];
  switchIndex: number;
  /** The first reads of the questions and of the diaries are on their way (placeholders stand in). */
  waiting: { questions: boolean; diaries: boolean };
}

export interface IndexCtrlDeps {
  resource: Pick<
    TavroApiResource,
    'search' | 'getPagedHotQuestions' | 'getRecommendedDiaries' | 'getRecommendedGroups'
  >;
  app: Pick<AppCtrl, 'likeDiary' | 'likeQuestion' | 'likePost' | 'updateLikes'>;
  geo: Pick<GeoLocationService, 'getLatestCity' | 'getCurrentCity'>;
  groupInfo: Pick<GroupInfo, 'save'>;
  events: TavroEvents;
  timers: Timers;
  random: () => number;
}

/** "长沙市" and "长沙" are the same city. */
function shortCity(name: string | undefined): string {
  return (name ?? '').replace(/[市省]$/, '');
}

/** The home tab: featured diaries, a box of hot questions, recommended circles and search. */
export class IndexCtrl {
  readonly state: IndexState = reactive({
    query: '',
    searchMode: false,
    disableSearch: true,
    dynamic: undefined,
    questions: undefined,
    randomQuestions: [],
    diaries: undefined,
    reserveGetDiaryListIndex: 1,
    more: true,
    recommendCircle: [],
    switchIndex: 1,
    // The first reads leave with the page (a guest's) or as the handler starts, before any drawing.
    waiting: { questions: true, diaries: true },
  });
  /** Questions already shown since the pool was last filled. */
  private history: QuestionItem[] = [];
  private nextQuestionPage = 1;
  /** Reads of the hot questions asked for; only the latest one's answer is shown. */
  private questionsAsked = 0;
  /** The featured diaries' reads. */
  private readonly diaryPages = new PageReads(
    countIn(this.state, 'reserveGetDiaryListIndex', () => Boolean(this.state.diaries?.length)),
  );
  /** The recommended circles: once they have come, they are not read again. */
  private readonly circles = new ReadUntilIn(() =>
    this.deps.resource.getRecommendedGroups(1, (circles) => {
      this.state.recommendCircle.push(...circles);
      for (const c of circles) this.deps.groupInfo.save({ id: c.id as string | number, thumb: c.picture });
    }),
  );
  /** The search text of the latest change. */
  private latestQuery: string | undefined;

  constructor(private readonly deps: IndexCtrlDeps) {}

  /** Reads everything the tab shows; the promise ends when the first featured diaries' read has. */
  start(): Promise<void> {
    this.exitSearch();
    this.requestQuestions();
    const known = this.deps.geo.getLatestCity();
    this.deps.geo.getCurrentCity(
      (city) => {
        if (shortCity(city) === shortCity(known)) return;
        // The member's city came in: that city's questions take the box once they come. Until
        // then, and should they not come, the box keeps what it has.
        this.nextQuestionPage = 1;
        this.requestQuestions(true);
      },
      () => {},
    );
    const firstPage = this.firstDiaries()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.state.waiting.diaries = false;
      });
    this.circles.ask();
    return firstPage;
  }

  // Search

  enterSearch(): void {
    if (!this.state.disableSearch) this.state.searchMode = true;
  }

  /**
   * Every change sends its own request, at once. Only the answer to the text in the box is shown:
   * answers come back in any order, and an older one arriving last would put another text's
   * results under this one (or under an emptied box).
   */
  search(): void {
    const query = this.state.query;
    this.latestQuery = query;
    // Spaces alone are no text to look for: the server would refuse them as a missing keyword.
    if (!query.trim()) {
      this.state.dynamic = undefined;
      return;
    }
    this.deps.resource.search(query, (results) => {
      if (query === this.latestQuery) this.state.dynamic = results;
    });
  }

  exitSearch(): void {
    this.state.searchMode = false;
    this.state.disableSearch = true;
    this.deps.timers.setTimeout(() => {
      this.state.disableSearch = false;
    }, SEARCH_LOCK_MS);
  }

  ignoreClick(event?: Event): void {
    event?.stopPropagation();
  }

  // Hot questions

  changeQuestions(): void {
    if (this.state.questions?.length) this.drawBatch();
    else this.requestQuestions();
  }

  /** `anew`: the answer replaces the box rather than following it (another city's questions). */
  private requestQuestions(anew = false): void {
    const page = this.nextQuestionPage;
    this.nextQuestionPage += 1;
    // Answers come back in any order: one for another city (or an earlier page) may land last.
    // Overtaken, it is shown only in an empty box, until the later answer comes.
    const asked = ++this.questionsAsked;
    const read = this.deps.resource.getPagedHotQuestions(page, (questions) => {
      if (asked !== this.questionsAsked && this.state.randomQuestions.length) return;
      if (anew) this.state.randomQuestions = [];
      if (questions.length) {
        this.state.questions = questions;
      } else {
        // The list has ended: start over with everything shown so far, each question once (pages
        // go by number, so one asked meanwhile brings the last of a page back on the next).
        this.history.push(...this.state.randomQuestions);
        this.state.randomQuestions = [];
        this.state.questions = [...new Map(this.history.map((q) => [String(q.id), q])).values()];
        this.history = [];
      }
      this.drawBatch();
    });
    const ended = () => {
      if (asked === this.questionsAsked) this.state.waiting.questions = false;
    };
    void read.then(ended, () => {
      ended();
      // A page that did not come is asked for again by the next batch, not skipped.
      if (asked === this.questionsAsked) this.nextQuestionPage = page;
    });
  }

  private drawBatch(): void {
    this.history.push(...this.state.randomQuestions);
    const pool = this.state.questions ?? [];
    const shown: QuestionItem[] = [];
    while (pool.length && shown.length < BATCH) {
      const at = Math.floor(this.deps.random() * pool.length);
      shown.push(...pool.splice(at, 1));
    }
    this.state.randomQuestions = shown;
  }

  // Featured diaries

  reserveGetDiaryList(): void {
    if (!this.state.more) return;
    this.diaryPages
      .next((page, current) =>
        this.deps.resource.getRecommendedDiaries(page, (diaries) => {
          if (!current()) return;
          if (!diaries.length) {
            this.state.more = false;
            return;
          }
          this.state.diaries ??= [];
          appendNew(this.state.diaries, diaries, idKey);
        }),
      )
      ?.catch(() => {});
  }

  /** Reloads the featured diaries; the recommended circles too, but only when they did not come. */
  doRefresh(): Promise<void> {
    this.circles.ask();
    return this.firstDiaries(() => {
      this.state.more = true;
    })
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this.deps.events.trigger(this.deps.events.scroll.refreshComplete));
  }

  /** Page 1 of the featured diaries; its answer becomes the list. */
  private firstDiaries(then?: () => void) {
    return this.diaryPages.startOver((current) =>
      this.deps.resource.getRecommendedDiaries(1, (diaries) => {
        if (!current()) return;
        this.state.diaries = diaries;
        then?.();
      }),
    );
  }

  // Likes

  likeFeed(item: FeedItem): void {
    const kind = String(item.feedType);
    const update = (count: unknown, target: FeedItem | undefined) => this.updatePostLikes(count, target);
    if (kind === '1') void this.deps.app.likeDiary(item.id as string, update, item);
    else if (kind === '2') void this.deps.app.likeQuestion(item.id as string, update, item);
    else void this.deps.app.likePost(item.id as string, update, item);
  }

  updatePostLikes(count: unknown, item?: FeedItem): void {
    this.deps.app.updateLikes(count, item as { likes: unknown } | undefined);
  }
}
