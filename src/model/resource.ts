/**
 * What pages call to read content: each operation asks the API handler once, converts the
 * records of a successful answer into items, and hands them over by callback, by writing them
 * into a field of the page's state, or both. No state and no cache: every call is a new request.
 * Failures take the handler's default report; callbacks then do not run and fields keep their values.
 */
import type { Envelope } from '../api/envelope';
import type { TavroApiHandler } from '../api/tavro-api-handler';
import type { ErrorReportingService } from '../shell/notices';
import {
  mapChat,
  mapChatDetail,
  mapChats,
  mapDiary,
  mapDiaryDetail,
  mapDynamic,
  mapFavoriteGroups,
  mapGroups,
  mapList,
  mapNotebooks,
  mapProject,
  mapQuestion,
  mapQuestionDetail,
  mapRecommendedGroup,
  mapReplies,
  mapUserStats,
  type ChatDetail,
  type ChatItem,
  type CircleCategory,
  type DiaryDetail,
  type DiaryItem,
  type FavoriteCircle,
  type FeedItem,
  type GroupThumbInfo,
  type Id,
  type MyChatItem,
  type NotebookItem,
  type NotebookSummary,
  type NotificationItem,
  type NotificationRecord,
  type ProjectNode,
  type QuestionDetail,
  type QuestionItem,
  type RecommendedCircle,
  type ReplyItem,
  type UserStats,
} from './items';
import { isRecord, type TavroApiMapper } from './mapper';

/**
 * Gets converted items, not the envelope. No operation here tests whether a newer request was made
 * meanwhile; a caller for whom that matters does so in its callback before using the result.
 */
export type Callback<T> = (result: T) => void;
/** The fields of a page state that can hold a value of type V. */
export type FieldOf<S, V> = { [K in keyof S]-?: V extends S[K] ? K : never }[keyof S] & string;
/**
 * Handed to the handler as given. Nothing in the class computes with a page, so a text serves as
 * well as a number.
 */
export type Page = number | string;

/**
 * Narrows the handler to the operations used below, so a substitute needs just these. A new read
 * has to be named here before the class can call it.
 */
type Handler = Pick<
  TavroApiHandler,
  | 'getHotQuestions'
  | 'getPageHotQuestion'
  | 'getMyQuestions'
  | 'getPagedMyQuestions'
  | 'getDiaryList'
  | 'getRecommendedDiaries'
  | 'getDiaryListOfNotebook'
  | 'getChatList'
  | 'getMyChats'
  | 'getDiary'
  | 'getChat'
  | 'getQuestion'
  | 'getDiaryReplies'
  | 'getChatReplies'
  | 'getNotebook'
  | 'getNoteBookList'
  | 'getMyAllNotebooks'
  | 'getUserStats'
  | 'getUserFavoriteGroups'
  | 'getGroups'
  | 'getProjects'
  | 'getGroupFeeds'
  | 'search'
  | 'getNotifications'
  | 'getRecommendedGroups'
  | 'getRecommendedToNewUsersGroups'
  | 'findGroupThumbById'
>;

/**
 * The member id can be undefined even when the member counts as signed in, so the two are asked
 * separately, and operations that need the id stop without it.
 */
export interface TavroApiResourceDeps {
  handler: Handler;
  mapper: TavroApiMapper;
  errors: Pick<ErrorReportingService, 'alert' | 'alertTavroApiMessage'>;
  member: { getCurrentUserId(): Id | undefined };
  auth: { isAuthenticated(): boolean };
}

/**
 * For an answer that arrived as a success but whose message has the wrong shape; failed requests
 * are reported by the handler instead.
 */
const MALFORMED = '服务器返回了错误的数据。';

/**
 * Does nothing unless both the state and the field name are given. It assigns, so a list already
 * in the field is replaced, not extended. The cast gives up type checking here; FieldOf in the
 * public signatures is what ties the field to the value's type.
 */
function writeBack<S extends object>(state: S | undefined, field: string | undefined, value: unknown): void {
  if (state && field) (state as Record<string, unknown>)[field] = value;
}

/** Writes the value into the caller's field (when one is named), then hands it to the callback. */
function deliver<T>(
  state: object | undefined,
  field: string | undefined,
  callback: Callback<T> | undefined,
  value: T,
): void {
  // Written before the callback runs, so a callback that reads the page's state finds the new
  // value there.
  writeBack(state, field, value);
  callback?.(value);
}

/** Operations that need no sign-in always give their deferred result. */
function always(result: Promise<Envelope> | undefined): Promise<Envelope> {
  // A cast for the type checker and nothing more: at run time the handler's result passes through
  // unchanged, so wrap only operations that do send a request for guests.
  return result as Promise<Envelope>;
}

/**
 * False for null, a text, a single record and an empty list, so callers can treat these alike as
 * "nothing to show".
 */
function isFilled(message: unknown): message is unknown[] {
  return Array.isArray(message) && message.length > 0;
}

/**
 * The promises returned are the handler's own and resolve to the raw envelope, so converted items
 * reach a page only through its callback or field. Lists go through small private converters that
 * supply the mapper, and single records go through deliverDetail, which checks the shape first.
 * Operations typed with undefined may send nothing, and a caller must allow for having no promise
 * to wait on.
 */
export class TavroApiResource {
  constructor(private readonly deps: TavroApiResourceDeps) {}

  /**
   * Looked up at each use rather than copied in the constructor, as is the mapper below.
   */
  private get api(): Handler {
    return this.deps.handler;
  }

  private get mapper(): TavroApiMapper {
    return this.deps.mapper;
  }

  private questions(message: unknown): QuestionItem[] {
    return mapList(message, mapQuestion, this.mapper);
  }

  private diaries(message: unknown): DiaryItem[] {
    return mapList(message, mapDiary, this.mapper);
  }

  private feeds(message: unknown): FeedItem[] {
    return mapList(message, mapDynamic, this.mapper);
  }

  /**
   * Elements that are not records convert to undefined and are filtered out, so the result can be
   * shorter than the server's page. Do not compare its length with a page size to find the end of
   * the list.
   */
  private notifications(message: unknown): NotificationItem[] {
    if (!isFilled(message)) return [];
    // The arrow function keeps the mapper as the receiver; passing the method itself would lose
    // the object it reads the web root from.
    return mapList(
      message,
      (record: NotificationRecord) => this.mapper.mapNotification(record),
      this.mapper,
    ).filter((item): item is NotificationItem => item !== undefined);
  }

  private recommended(message: unknown): RecommendedCircle[] {
    return mapList(message, mapRecommendedGroup, this.mapper);
  }

  /** A detail answer must carry one record; anything else is reported as a malformed answer. */
  private detail<T>(envelope: Envelope, convert: (record: Record<string, unknown>) => T | undefined): T {
    // Lists do not count as records, so even a list holding the one right record is reported, as
    // null is. The converter may also give undefined for a record, with the same report.
    const item = isRecord(envelope.message) ? convert(envelope.message) : undefined;
    if (item === undefined) this.deps.errors.alert(MALFORMED, envelope);
    return item;
  }

  /**
   * Hands the mapper to the converter as a second argument, so plain conversion functions can be
   * passed by name. The record is checked and converted before anything is written.
   */
  private deliverDetail<T>(
    envelope: Envelope,
    convert: (record: Record<string, unknown>, mapper: TavroApiMapper) => T | undefined,
    state: object | undefined,
    field: string | undefined,
    callback: Callback<T> | undefined,
  ): void {
    deliver(
      state,
      field,
      callback,
      this.detail(envelope, (record) => convert(record, this.mapper)),
    );
  }

  // ---- Questions ----

  getHotQuestions<S extends object>(
    orderFilters: readonly unknown[] | undefined,
    state?: S,
    field?: FieldOf<S, QuestionItem[]>,
    callback?: Callback<QuestionItem[]>,
  ): Promise<Envelope> | undefined {
    // Asks for page 1 only, and replaces what the field held.
    return this.api.getHotQuestions(orderFilters, undefined, 1, (envelope) => {
      deliver(state, field, callback, this.questions(envelope.message));
    });
  }

  getPagedHotQuestions(page: Page, callback?: Callback<QuestionItem[]>): Promise<Envelope> {
    // Sends an empty filter list, so a filtered list has to go on through getPageHotQuestion,
    // which takes the filters at each call. Without a callback the conversion is not run at all,
    // because an optional call skips its arguments too.
    return always(
      this.api.getHotQuestions([], undefined, page, (envelope) =>
        callback?.(this.questions(envelope.message)),
      ),
    );
  }

  /** A `message` that is not a list gives an empty page, so paging ends. */
  getPageHotQuestion(
    orderFilters: readonly unknown[] | undefined,
    page: Page,
    callback?: Callback<QuestionItem[]>,
  ): Promise<Envelope> {
    return always(
      this.api.getPageHotQuestion(orderFilters, page, (envelope) =>
        callback?.(this.questions(envelope.message)),
      ),
    );
  }

  /** Writes only a list; the callback gets the field's value either way. */
  getMyQuestions<S extends object, K extends FieldOf<S, QuestionItem[]>>(
    state?: S,
    field?: K,
    callback?: Callback<S[K] | QuestionItem[]>,
  ): Promise<Envelope> | undefined {
    // Typed on the field's own key, so that the callback's parameter can be whatever type that
    // field holds.
    return this.api.getMyQuestions((envelope) => {
      const { message } = envelope;
      // An empty list is still a list and clears the field; null or a missing message leaves the
      // earlier questions in place.
      if (Array.isArray(message)) writeBack(state, field, this.questions(message));
      // With a field holding three questions and a null message, the callback gets those same
      // three. Without a field there is nothing to fall back on, so the message itself is
      // converted.
      if (state && field) callback?.(state[field]);
      else callback?.(this.questions(message));
    });
  }

  getMyPageQuestions(page: Page, callback?: Callback<QuestionItem[]>): Promise<Envelope> | undefined {
    // An empty or non-list message gives an empty page without reaching the converter, so the
    // callback still runs and a caller can see that nothing came.
    return this.api.getPagedMyQuestions(page, (envelope) =>
      callback?.(isFilled(envelope.message) ? this.questions(envelope.message) : []),
    );
  }

  getQuestion<S extends object>(
    questionId: Id,
    state?: S,
    field?: FieldOf<S, QuestionDetail>,
    callback?: Callback<QuestionDetail>,
  ): Promise<Envelope> | undefined {
    return this.api.getQuestion(questionId, (envelope) => {
      this.deliverDetail(envelope, mapQuestionDetail, state, field, callback);
    });
  }

  // ---- Diaries, notebooks and replies ----

  getDiaryList<S extends object>(
    page: Page,
    circleId: Id | undefined,
    state?: S,
    field?: FieldOf<S, DiaryItem[]>,
    callback?: Callback<DiaryItem[]>,
  ): Promise<Envelope> {
    return always(
      this.api.getDiaryList(page, circleId, (envelope) => {
        // The field ends up holding just the page asked for: reading page 2 into it drops page 1.
        // Callers that build up a list should append in the callback and name no field.
        deliver(state, field, callback, this.diaries(envelope.message));
      }),
    );
  }

  getRecommendedDiaries(page: Page, callback?: Callback<DiaryItem[]>): Promise<Envelope> {
    return always(
      this.api.getRecommendedDiaries(page, (envelope) => callback?.(this.diaries(envelope.message))),
    );
  }

  /** The notebook's diaries in the server's order; the callback gets no arguments. */
  getDiaryListOfNotebook<S extends object>(
    notebookId: Id,
    state?: S,
    field?: FieldOf<S, DiaryItem[]>,
    callback?: () => void,
  ): void {
    this.api.getDiaryListOfNotebook(notebookId, (envelope) => {
      // The write has to come first: the callback gets no items, so the field is where it must
      // look for them.
      writeBack(state, field, this.diaries(envelope.message));
      callback?.();
    });
  }

  getDiary<S extends object>(
    diaryId: Id,
    state?: S,
    field?: FieldOf<S, DiaryDetail>,
    callback?: Callback<DiaryDetail>,
  ): Promise<Envelope> | undefined {
    return this.api.getDiary(diaryId, (envelope) => {
      this.deliverDetail(envelope, mapDiaryDetail, state, field, callback);
    });
  }

  getNotebook<S extends object>(
    notebookId: Id,
    state?: S,
    field?: FieldOf<S, NotebookItem>,
    callback?: Callback<NotebookItem>,
  ): void {
    this.api.getNotebook(notebookId, (envelope) => {
      // Wrapped because mapNotebook is a method of the mapper, not a function that takes the
      // mapper as its second argument.
      this.deliverDetail(envelope, (record, mapper) => mapper.mapNotebook(record), state, field, callback);
    });
  }

  getDiaryReplies<S extends object>(
    diaryId: Id,
    state?: S,
    field?: FieldOf<S, ReplyItem[]>,
    callback?: Callback<ReplyItem[]>,
  ): Promise<Envelope> {
    return this.getPageDiaryReplies(diaryId, state, 1, field, callback);
  }

  /**
   * The state stands before the page here, and the field after it, so the arguments of
   * getDiaryReplies cannot be reused by adding a page at the end.
   */
  getPageDiaryReplies<S extends object>(
    diaryId: Id,
    state: S | undefined,
    page: Page,
    field?: FieldOf<S, ReplyItem[]>,
    callback?: Callback<ReplyItem[]>,
  ): Promise<Envelope> {
    return always(
      this.api.getDiaryReplies(diaryId, page, (envelope) => {
        deliver(state, field, callback, mapReplies(envelope.message, this.mapper));
      }),
    );
  }

  /** The member's notebooks, by callback only. */
  getNoteBookList(
    page: Page,
    _state?: object,
    _field?: string,
    callback?: Callback<NotebookSummary[]>,
  ): Promise<Envelope> | undefined {
    // The two unused parameters hold the callback in fourth place; removing them would shift it
    // for callers that pass arguments by position.
    return this.api.getNoteBookList(page, (envelope) => callback?.(this.notebooks(envelope)));
  }

  getMyAllNotebooks(callback?: Callback<NotebookSummary[]>): void {
    this.api.getMyAllNotebooks((envelope) => callback?.(this.notebooks(envelope)));
  }

  /** A `message` that is neither a list nor null is reported, and the caller's step ends. */
  private notebooks(envelope: Envelope): NotebookSummary[] {
    const items = mapNotebooks(envelope.message, this.mapper);
    if (items === undefined) this.deps.errors.alertTavroApiMessage(envelope);
    return items;
  }

  // ---- Chat posts ----

  /** A circle's or a member's chat posts, by callback only; the field is not written. */
  getChatList(
    page: Page,
    memberId: Id | undefined,
    circleId: Id | undefined,
    _state?: object,
    _field?: string,
    callback?: Callback<ChatItem[]>,
  ): Promise<Envelope> | undefined {
    return this.api.getChatList(page, memberId, circleId, (envelope) => {
      const { message } = envelope;
      // A null or absent message passes as a list with nothing in it; a text or a single record is
      // reported.
      if (message !== undefined && message !== null && !Array.isArray(message))
        this.deps.errors.alert(MALFORMED, envelope);
      // Runs after a report too, with whatever the conversion makes of that message, so a caller's
      // loading state can end.
      callback?.(mapList(message, mapChat, this.mapper));
    });
  }

  /** Writes only a list; the callback gets no arguments. */
  getMyChats<S extends object>(
    state?: S,
    field?: FieldOf<S, MyChatItem[]>,
    callback?: () => void,
  ): Promise<Envelope> | undefined {
    // Page 1 only; later pages come from getPageChats, which hands items to the callback because
    // it has no field to protect.
    return this.api.getMyChats(1, (envelope) => {
      if (Array.isArray(envelope.message))
        writeBack(state, field, mapList(envelope.message, mapChats, this.mapper));
      // Runs whether or not the field was written, so it does not prove that the posts are new.
      callback?.();
    });
  }

  getPageChats(page: Page, callback?: Callback<MyChatItem[]>): Promise<Envelope> | undefined {
    return this.api.getMyChats(page, (envelope) =>
      callback?.(mapList(envelope.message, mapChats, this.mapper)),
    );
  }

  getChat<S extends object>(
    chatId: Id,
    state?: S,
    field?: FieldOf<S, ChatDetail>,
    callback?: Callback<ChatDetail>,
  ): Promise<Envelope> | undefined {
    return this.api.getChat(chatId, (envelope) => {
      this.deliverDetail(envelope, mapChatDetail, state, field, callback);
    });
  }

  getChatReplies<S extends object>(
    chatId: Id,
    state?: S,
    field?: FieldOf<S, ReplyItem[]>,
    callback?: Callback<ReplyItem[]>,
  ): Promise<Envelope> | undefined {
    // Takes no page, unlike the diary replies, and replaces the field with what this one request
    // brings.
    return this.api.getChatReplies(chatId, (envelope) => {
      deliver(state, field, callback, mapReplies(envelope.message, this.mapper));
    });
  }

  // ---- Member ----

  /** The signed-in member's counters, written into the field only. */
  getUserStats<S extends object>(state: S, field: FieldOf<S, UserStats>): void {
    // Without a member id the login page is already on its way; a request could only fail.
    const memberId = this.deps.member.getCurrentUserId();
    // Tests for undefined alone, so an id of 0 would still be sent.
    if (memberId === undefined) return;
    this.api.getUserStats(memberId, (envelope) => {
      // A message that is not a record leaves the earlier counters showing and raises no report.
      if (isRecord(envelope.message)) writeBack(state, field, mapUserStats(envelope.message));
    });
  }

  /** A guest follows nothing: no request, and an empty list at once. */
  getUserFavoriteGroups<S extends object>(
    state?: S,
    field?: FieldOf<S, FavoriteCircle[]>,
    callback?: Callback<FavoriteCircle[]>,
  ): void {
    // Hides the module's function of the same name within this method. It is bound to this call's
    // state, field and callback, so the guest and the member branch finish in the same way.
    const deliver = (items: FavoriteCircle[]) => {
      writeBack(state, field, items);
      callback?.(items);
    };
    if (!this.deps.auth.isAuthenticated()) {
      // Runs the callback before the method returns, whereas a member's list comes later. A caller
      // must therefore have ready whatever its callback uses before making the call.
      deliver([]);
      return;
    }
    const memberId = this.deps.member.getCurrentUserId();
    // Signed in but without an id, nothing is delivered: the field keeps its value and the
    // callback does not run, unlike for a guest.
    if (memberId === undefined) return;
    this.api.getUserFavoriteGroups(memberId, (envelope) =>
      deliver(mapFavoriteGroups(envelope.message, this.mapper)),
    );
  }

  getNotifications<S extends object>(
    state?: S,
    field?: FieldOf<S, NotificationItem[]>,
    callback?: Callback<NotificationItem[]>,
  ): Promise<Envelope> | undefined {
    // Reads page 1 and replaces the field; further pages come through getPageNotifications, by
    // callback only.
    return this.api.getNotifications(1, (envelope) => {
      deliver(state, field, callback, this.notifications(envelope.message));
    });
  }

  /** Nothing is sent for a guest. */
  getPageNotifications(page: Page, callback?: Callback<NotificationItem[]>): Promise<Envelope> | undefined {
    return this.api.getNotifications(page, (envelope) => callback?.(this.notifications(envelope.message)));
  }

  // ---- Circles, projects and feeds ----

  getGroups<S extends object>(
    state?: S,
    field?: FieldOf<S, CircleCategory[]>,
    callback?: Callback<CircleCategory[]>,
  ): Promise<Envelope> {
    return always(
      this.api.getGroups((envelope) => {
        deliver(state, field, callback, mapGroups(envelope.message, this.mapper));
      }),
    );
  }

  getProjects(callback?: Callback<ProjectNode[]>): Promise<Envelope> {
    return always(this.api.getProjects((envelope) => callback?.(mapProject(envelope.message))));
  }

  getRecommendedGroups(positionId: Id, callback?: Callback<RecommendedCircle[]>): Promise<Envelope> {
    return always(
      this.api.getRecommendedGroups(positionId, (envelope) => callback?.(this.recommended(envelope.message))),
    );
  }

  getRecommendedToNewUsersGroups(callback?: Callback<RecommendedCircle[]>): void {
    // Gives no promise, so the callback is the caller's one sign of an answer, and a failed
    // request leaves the caller without any.
    this.api.getRecommendedToNewUsersGroups((envelope) => callback?.(this.recommended(envelope.message)));
  }

  getGroupThumbById(circleId: Id, callback?: Callback<GroupThumbInfo>): void {
    this.api.findGroupThumbById(circleId, (envelope) => {
      const { message } = envelope;
      // Anything but a record is read as an empty one, for which the mapper gives the packaged
      // picture in all three sizes, so the callback gets a complete item.
      callback?.(this.mapper.mapGroupThumbInfo(isRecord(message) ? message : {}));
    });
  }

  /**
   * A circle's feed. Called as (circle, page, callback), (circle, page, feed source, callback) or
   * (circle, page, content filters, feed source, callback); only the first filter is sent.
   */
  getGroupFeeds(circleId: Id | undefined, page: Page, callback?: Callback<FeedItem[]>): Promise<Envelope>;
  /**
   * The feed source must be an id or undefined here, because the implementation takes a list in
   * this place for content filters.
   */
  getGroupFeeds(
    circleId: Id | undefined,
    page: Page,
    feedSource: Id | undefined,
    callback?: Callback<FeedItem[]>,
  ): Promise<Envelope>;
  getGroupFeeds(
    circleId: Id | undefined,
    page: Page,
    contentFilters: readonly unknown[],
    feedSource: Id | undefined,
    callback?: Callback<FeedItem[]>,
  ): Promise<Envelope>;
  /**
   * Tells the call forms apart by the run-time type of the third argument, so the order of the
   * tests below matters to callers.
   */
  getGroupFeeds(
    circleId: Id | undefined,
    page: Page,
    third?: unknown,
    fourth?: unknown,
    fifth?: unknown,
  ): Promise<Envelope> {
    let callback: unknown;
    let contentFilters: readonly unknown[] | undefined;
    let feedSource: unknown;
    // The shortest form: filters and feed source both stay undefined.
    if (typeof third === 'function') {
      callback = third;
    } else if (Array.isArray(third)) {
      contentFilters = third;
      // A callback straight after the filters is accepted as well, with no feed source; otherwise
      // the source and the callback are the fourth and fifth arguments.
      if (typeof fourth === 'function') callback = fourth;
      else [feedSource, callback] = [fourth, fifth];
    } else {
      // An undefined third argument lands here and means "no feed source", with the callback
      // fourth. Filters must therefore be passed as a list, if need be an empty one: undefined in
      // their place would make the feed source be taken for the callback.
      feedSource = third;
      callback = fourth;
    }
    // Anything that is not a function counts as no callback, so the request is still sent and its
    // answer is simply not handed on.
    const deliver = typeof callback === 'function' ? (callback as Callback<FeedItem[]>) : undefined;
    return always(
      this.api.getGroupFeeds(circleId, page, contentFilters, feedSource as Id | undefined, (envelope) =>
        deliver?.(isFilled(envelope.message) ? this.feeds(envelope.message) : []),
      ),
    );
  }

  /**
   * Results are converted like a circle's feed, so pages can show both the same way. There is no
   * page argument: one call brings one set of results.
   */
  search(query: string, callback?: Callback<FeedItem[]>): void {
    this.api.search(query, (envelope) => callback?.(this.feeds(envelope.message)));
  }
}
