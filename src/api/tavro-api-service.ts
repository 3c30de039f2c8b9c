/**
 * One operation per request the screens send to the Tavro API. Every operation is a row of
 * `operations` (endpoint, method, who may call it, how its parameters are built), so the
 * service and the wrapping handler are generated from the same rows.
 */
import type { ConfigurationService } from '../config/configuration';
import type { HttpAnswer, HttpClient } from '../platform/http';
import type { AppLog } from '../platform/log';
import type { Navigator } from '../shell/navigator';
import type { AuthenticationService } from '../account/authentication';
import type { Id, MemberService } from '../account/member';
import { displayNameOf } from '../account/member';
import type { EndpointKey } from './protocol';
import {
  appendQuery,
  convertToFormData,
  encodeQuery,
  failureRecord,
  formBody,
  ModuleNames,
  promiseResponse,
  returnPromiseResponse,
  returnRejectPromise,
  type Envelope,
  type FieldValue,
  type FormFields,
  type Outcome,
  type PictureBytes,
  type QueryParams,
} from './envelope';

export type { Id };
export type Page = number | string | undefined;
export type Picture = PictureBytes | null | undefined;

/** What a parameter builder may ask for besides the operation's own arguments. */
export interface OperationContext {
  /** How many arguments the operation was called with. */
  readonly argCount: number;
  /** The member's id; without one the app moves to `login` and the parameter is left out. */
  memberId(): Id | undefined;
  /** The member's id when someone is signed in, else nothing (and no navigation). */
  memberIdWhenSignedIn(): Id | undefined;
  /** The display name; without member info the app moves to `login` and the operation fails. */
  displayName(): string;
  /** The display name, or nothing. */
  displayNameIfAny(): string | undefined;
  /** The member's id, or: error log, `login`, and a failure with `text`. */
  requireMemberId(text: string): Id;
  latestCity(): string | undefined;
  now(): number;
  readonly log: AppLog;
}

/**
 * - `signIn`: a guest is moved to `login`; nothing is sent and no deferred result is given.
 * - `rejectGuest`: a guest is moved to `login` and gets a rejected "请先登录".
 */
export type Access = 'signIn' | 'rejectGuest';

export interface OperationSpec<A extends unknown[]> {
  endpoint: EndpointKey;
  method: 'GET' | 'POST';
  /** POST fields go url-encoded instead of multipart: requests that carry a password. */
  body?: 'form';
  access?: Access;
  /** Positions of arguments that must never reach a log. */
  secret?: readonly number[];
  /**
   * A post: sent again unchanged after its answer did not come, it goes with the same `sendkey`,
   * so that the server stores it once although the first one may have arrived.
   */
  once?: true;
  params(ctx: OperationContext, ...args: A): FormFields;
}

function op<A extends unknown[], X extends Access | undefined = undefined>(
  spec: OperationSpec<A> & { access?: X },
): OperationSpec<A> & { access?: X } {
  return spec;
}

const given = <T>(value: T): T | undefined =>
  value === undefined || value === null || value === '' ? undefined : value;
const pageNotZero = (page: Page): Page =>
  given(page) === undefined || Number(page) === 0 ? undefined : page;
/** 1 or 0; 0 for false, 0, "0", the empty text and nothing. */
const oneOrZero = (value: unknown): 0 | 1 =>
  value === undefined || value === null || value === false || value === '' || Number(value) === 0 ? 0 : 1;
const joined = (ids: readonly Id[] | Id | undefined): string | undefined =>
  ids === undefined || ids === null ? undefined : Array.isArray(ids) ? ids.join(',') : String(ids);
/** Filter records as JSON text without blanks; values keep their types. */
const map = (record: Record<string, unknown> | null): string => JSON.stringify([record]);

/** The present time, in UTC with milliseconds. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Local midnight of a calendar day; years 0 to 99 stay themselves, not 1900 to 1999. */
function localMidnight(year: number, month: number, date: number): Date {
  const at = new Date(0);
  at.setFullYear(year, month, date);
  at.setHours(0, 0, 0, 0);
  return at;
}

/** A chosen calendar day taken at local midnight, written in UTC. */
export function localMidnightIso(day: Date | string | number): string {
  if (typeof day === 'string') {
    const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(day);
    if (match) return localMidnight(Number(match[1]), Number(match[2]) - 1, Number(match[3])).toISOString();
  }
  const d = day instanceof Date ? day : new Date(day);
  return localMidnight(d.getFullYear(), d.getMonth(), d.getDate()).toISOString();
}

function reply(ctx: OperationContext, postId: Id, text: string, moduleName: string): FormFields {
  return {
    content: text,
    userid: ctx.memberId(),
    username: ctx.displayName(),
    reply: 0,
    articleID: postId,
    commentID: null,
    modulename: moduleName,
  };
}

function like(moduleName: string) {
  return op({
    endpoint: 'like',
    method: 'GET',
    access: 'signIn',
    params: (ctx, postId: Id) => ({
      id: postId,
      modulename: moduleName,
      userid: ctx.memberId(),
      username: ctx.displayName(),
    }),
  });
}

function hotQuestions(
  ctx: OperationContext,
  orderFilters: readonly unknown[] | undefined,
  projectId: Id | undefined,
  page: Page,
): FormFields {
  const city = ctx.latestCity();
  ctx.log.log(`getting question by city: ${city ?? ''}`);
  const last =
    Array.isArray(orderFilters) && orderFilters.length > 0
      ? orderFilters[orderFilters.length - 1]
      : undefined;
  return {
    city,
    order: given(last) === undefined ? undefined : String(last),
    page: pageNotZero(page),
    typeid: given(projectId),
  };
}

export const operations = {
  // Diaries, notebooks and replies.
  getRecommendedDiaries: op({
    endpoint: 'getDiaryList',
    method: 'GET',
    params: (_c, page: Page) => ({ page, map: map({ posid: 1 }) }),
  }),
  getDiaryList: op({
    endpoint: 'getDiaryList',
    method: 'GET',
    params: (_c, page: Page, circleId?: Id) => ({
      page,
      map: given(circleId) === undefined ? undefined : map({ typeid: circleId }),
    }),
  }),
  getDiaryListOfNotebook: op({
    endpoint: 'getDiaryList',
    method: 'GET',
    params: (_c, notebookId: Id) => ({ map: map({ plasticdiaryid: notebookId }) }),
  }),
  getDiary: op({
    endpoint: 'getPostInfo',
    method: 'GET',
    params: (ctx, diaryId: Id) => ({
      id: diaryId,
      modulename: ModuleNames.diary,
      userid: ctx.memberIdWhenSignedIn(),
    }),
  }),
  getNotebook: op({
    endpoint: 'getPostInfo',
    method: 'GET',
    params: (ctx, notebookId: Id) => ({
      id: notebookId,
      modulename: ModuleNames.notebook,
      userid: ctx.memberIdWhenSignedIn(),
    }),
  }),
  getDiaryReplies: op({
    endpoint: 'getReplies',
    method: 'GET',
    params: (_c, diaryId: Id, page?: Page) => ({
      modulename: ModuleNames.diary,
      articleID: diaryId,
      page: given(page),
    }),
  }),
  replyDiary: op({
    endpoint: 'reply',
    method: 'POST',
    once: true,
    access: 'signIn',
    params: (ctx, diaryId: Id, text: string) => reply(ctx, diaryId, text, ModuleNames.diary),
  }),
  postDiary: op({
    endpoint: 'postDiary',
    method: 'POST',
    once: true,
    access: 'signIn',
    params: (ctx, notebookId: Id, text: string, pictures: readonly Picture[] = [], anonymous?: unknown) => ({
      plasticdiaryid: notebookId,
      diarydate: isoTime(ctx.now()),
      content: text,
      pictures,
      anonymous: oneOrZero(anonymous),
      userid: ctx.memberId(),
    }),
  }),
  createNoteBook: op({
    endpoint: 'createNotebook',
    method: 'POST',
    once: true,
    params: (
      ctx,
      projectIds: readonly Id[] | Id,
      hospitalName: string,
      doctorName: string,
      cost: string | number,
      operationDate: Date | string | number,
      pictures: readonly Picture[] = [],
      title?: string,
    ) => ({
      typeid: joined(projectIds),
      plasticdate: localMidnightIso(operationDate),
      hospitalname: hospitalName,
      doctorrealname: doctorName,
      cost,
      userid: ctx.memberId(),
      pictures,
      title: given(title),
      username: given(ctx.displayNameIfAny()),
    }),
  }),
  getNoteBookList: op({
    endpoint: 'getNoteBookList',
    method: 'POST',
    params: (ctx, page: Page) => ({ userid: ctx.memberId(), page }),
  }),
  getMyAllNotebooks: op({
    endpoint: 'getNoteBookList',
    method: 'GET',
    params: (ctx) => ({ userid: ctx.memberId(), pagenum: 1000 }),
  }),

  // Chat posts.
  getChatList: op({
    endpoint: 'getPostList',
    method: 'GET',
    params: (ctx, page?: Page, userId?: Id, circleId?: Id) => {
      let filter: Record<string, Id> | null = null;
      if (ctx.argCount > 0) {
        filter = {};
        if (given(circleId) !== undefined) filter.typeid = circleId as Id;
        if (given(userId) !== undefined) filter.userid = userId as Id;
      }
      return { map: map(filter), page };
    },
  }),
  getMyChats: op({
    endpoint: 'getPostList',
    method: 'GET',
    params: (ctx, page: Page) => ({ map: map({ userid: ctx.memberId() }), page }),
  }),
  getChat: op({
    endpoint: 'getPostInfo',
    method: 'GET',
    params: (ctx, chatId: Id) => ({
      id: chatId,
      modulename: ModuleNames.chat,
      userid: ctx.memberIdWhenSignedIn(),
    }),
  }),
  getChatReplies: op({
    endpoint: 'getReplies',
    method: 'GET',
    params: (_c, chatId: Id) => ({ modulename: ModuleNames.chat, articleID: chatId }),
  }),
  replyPost: op({
    endpoint: 'reply',
    method: 'POST',
    once: true,
    access: 'signIn',
    params: (ctx, chatId: Id, text: string) => reply(ctx, chatId, text, ModuleNames.chat),
  }),
  reply: op({
    endpoint: 'reply',
    method: 'POST',
    once: true,
    access: 'signIn',
    params: (ctx, postId: Id, text: string, moduleName: string) => reply(ctx, postId, text, moduleName),
  }),
  sendChat: op({
    endpoint: 'sendChat',
    method: 'POST',
    once: true,
    access: 'signIn',
    params: (
      ctx,
      text: string,
      labelIds: readonly Id[] | undefined,
      pictures: readonly Picture[] = [],
      anonymous?: unknown,
    ) => ({
      userid: ctx.memberId(),
      username: ctx.displayName(),
      content: text,
      typeid: labelIds && labelIds.length > 0 ? labelIds.join(',') : null,
      anonymous: oneOrZero(anonymous),
      pictures,
    }),
  }),

  // Questions.
  getHotQuestions: op({
    endpoint: 'getHotQuestions',
    method: 'GET',
    params: (ctx, orderFilters?: readonly unknown[], projectId?: Id, page?: Page) =>
      hotQuestions(ctx, orderFilters, projectId, page),
  }),
  getPageHotQuestion: op({
    endpoint: 'getHotQuestions',
    method: 'GET',
    params: (ctx, orderFilters?: readonly unknown[], page?: Page) =>
      hotQuestions(ctx, orderFilters, undefined, page),
  }),
  getMyQuestions: op({
    endpoint: 'getHotQuestions',
    method: 'GET',
    params: (ctx) => ({ userid: ctx.memberId() }),
  }),
  getPagedMyQuestions: op({
    endpoint: 'getHotQuestions',
    method: 'GET',
    params: (ctx, page: Page) => ({ userid: ctx.memberId(), page }),
  }),
  getQuestion: op({
    endpoint: 'getQuestionInfo',
    method: 'GET',
    params: (ctx, questionId: Id) => ({ id: questionId, userid: ctx.memberIdWhenSignedIn() }),
  }),
  ask: op({
    endpoint: 'ask',
    method: 'POST',
    once: true,
    access: 'signIn',
    params: (
      ctx,
      text: string,
      labelIds: readonly Id[] | undefined,
      pictures: readonly Picture[] = [],
      onlyDoctors?: unknown,
    ) => ({
      typeid: joined(labelIds ?? []),
      content: text,
      userid: ctx.memberId(),
      username: ctx.displayName(),
      onlydoc: String(oneOrZero(onlyDoctors)),
      pictures,
    }),
  }),

  // Likes.
  likeDiary: like(ModuleNames.diary),
  likePost: like(ModuleNames.chat),
  likeQuestion: like(ModuleNames.question),
  likeReply: like(ModuleNames.reply),
  likeAnswer: like(ModuleNames.answer),

  // Circles and feeds.
  getGroups: op({ endpoint: 'getGroups', method: 'GET', params: () => ({}) }),
  getProjects: op({ endpoint: 'getProjects', method: 'GET', params: () => ({}) }),
  getRecommendedGroups: op({
    endpoint: 'getRecommendedGroups',
    method: 'GET',
    params: (_c, positionId: Id) => ({ posid: positionId }),
  }),
  getRecommendedToNewUsersGroups: op({
    endpoint: 'getRecommendedGroups',
    method: 'GET',
    params: () => ({ posid: 5 }),
  }),
  getUserFavoriteGroups: op({
    endpoint: 'getUserFavoriteGroups',
    method: 'GET',
    params: (_c, userId: Id) => ({ userid: userId }),
  }),
  followGroup: op({
    endpoint: 'followGroup',
    method: 'POST',
    access: 'rejectGuest',
    params: (ctx, circleId: Id) => ({ userid: ctx.memberId(), id: circleId, type: 'circle' }),
  }),
  unfollowGroup: op({
    endpoint: 'unfollowGroup',
    method: 'GET',
    access: 'rejectGuest',
    params: (ctx, circleId: Id) => ({ fav_id: circleId, userid: ctx.memberId() }),
  }),
  getGroupFeeds: op({
    endpoint: 'getDynamic',
    method: 'GET',
    params: (ctx, circleId?: Id, page?: Page, contentFilters?: readonly unknown[], feedKind?: Id) => ({
      typeid: given(circleId),
      page: pageNotZero(page),
      contenttype: Array.isArray(contentFilters) ? (given(contentFilters[0]) as FieldValue) : undefined,
      msgtype: given(feedKind),
      userid: ctx.memberIdWhenSignedIn(),
    }),
  }),
  findGroupThumbById: op({
    endpoint: 'getQuanziThumb',
    method: 'GET',
    params: (_c, circleId: Id) => ({ id: circleId }),
  }),
  search: op({ endpoint: 'search', method: 'GET', params: (_c, keyword: string) => ({ keyword }) }),

  // Member and account. The three requests with a password send it in the body.
  signUp: op({
    endpoint: 'signUp',
    method: 'POST',
    body: 'form',
    secret: [1, 2],
    params: (_c, mobile: string, code: string, password: string) => ({ phone: mobile, code, password }),
  }),
  changePassword: op({
    endpoint: 'findPassword',
    method: 'POST',
    body: 'form',
    secret: [1, 2],
    params: (_c, mobile: string, code: string, password: string) => ({ phone: mobile, password, code }),
  }),
  changeProfile: op({
    endpoint: 'changeProfile',
    method: 'POST',
    params: (
      ctx,
      picture: Picture,
      mobile: string,
      nickname: string,
      positionNames: readonly string[],
      hasPlastic: unknown,
      gender: Id,
    ) => ({
      phone: mobile,
      // No new picture: the explicit empty value, sent as the text "null".
      avatar: [picture ?? null],
      nickname,
      postion: (positionNames ?? []).join(','),
      isplastic: oneOrZero(hasPlastic),
      sex: gender,
      userid: ctx.memberId(),
    }),
  }),
  getUserInfo: op({ endpoint: 'getUserInfo', method: 'GET', params: (_c, userId: Id) => ({ id: userId }) }),
  getUserStats: op({
    endpoint: 'getUserStats',
    method: 'GET',
    params: (_c, userId: Id) => ({ userid: userId }),
  }),
  getAllSupportedPositions: op({ endpoint: 'getAllSupportedPositions', method: 'GET', params: () => ({}) }),
  getNotifications: op({
    endpoint: 'getNotifications',
    method: 'GET',
    access: 'signIn',
    params: (ctx, page: Page) => ({ userid: ctx.requireMemberId('获取通知失败，请先登录！'), page }),
  }),
};

type Operations = typeof operations;
export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K]['params'] extends (
  ctx: OperationContext,
  ...args: infer A
) => FormFields
  ? A
  : never;
/** A sign-in operation called by a guest gives no deferred result. */
export type OperationResult<K extends OperationName> = 'signIn' extends Operations[K]['access']
  ? Promise<Envelope> | undefined
  : Promise<Envelope>;
export type TavroApiOperations = { [K in OperationName]: (...args: OperationArgs<K>) => OperationResult<K> };

export const operationNames = Object.keys(operations) as OperationName[];

export interface TavroApiDeps {
  http: HttpClient;
  config: Pick<ConfigurationService, 'tavroApi'>;
  member: MemberService;
  auth: Pick<AuthenticationService, 'isAuthenticated' | 'ensureAuthenticated'>;
  geo: { getLatestCity(): string | undefined };
  navigator: Navigator;
  log: AppLog;
  /** Milliseconds since the epoch. */
  now(): number;
}

function queryParams(fields: FormFields): QueryParams {
  const params: QueryParams = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null || typeof value !== 'object')
      params[name] = value as QueryParams[string];
    else throw new TypeError(`GET parameter ${name} must be a plain value`);
  }
  return params;
}

const QUIET_LOG: AppLog = { log: () => undefined, error: () => undefined };

/** How long a read sent ahead of its page waits for that page to ask for it. */
export const EARLY_READ_KEEP_MS = 5000;

/** A key no other send of this member has: 128 random bits. */
function newSendKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

class TavroApiCore {
  /** Reads sent ahead of the page that needs them, by address; each is taken once. */
  private readonly early = new Map<string, { exchange: Promise<HttpAnswer>; at: number }>();
  /** The keys of posts not answered with success yet, by what they send. */
  private readonly sendKeys = new Map<string, string>();
  /** Pictures and other objects among the arguments are the same post only when the same. */
  private readonly identities = new WeakMap<object, number>();
  private identitiesGiven = 0;

  constructor(protected readonly deps: TavroApiDeps) {
    const self = this as unknown as Record<string, unknown>;
    for (const name of operationNames) self[name] = (...args: unknown[]) => this.run(name, args);
  }

  /** The success test over a pending exchange, for services that send their own requests. */
  promiseResponse(exchange: Promise<HttpAnswer>, onSuccess: Outcome, onFailure: Outcome): Promise<void> {
    return promiseResponse(exchange, onSuccess, onFailure, this.deps.log);
  }

  /**
   * Sends a read now, while its page is still being built: the same read asked for within a
   * few seconds takes this answer instead of going out again. Only reads anyone may send;
   * one that cannot be built is simply not sent ahead.
   */
  sendAhead<K extends OperationName>(name: K, ...args: OperationArgs<K>): void {
    const spec = operations[name] as OperationSpec<unknown[]>;
    if (spec.method !== 'GET' || spec.access) return;
    let address: string;
    try {
      address = this.readAddress(spec, args, true);
    } catch {
      return;
    }
    const now = this.deps.now();
    for (const [key, entry] of this.early) if (now - entry.at >= EARLY_READ_KEEP_MS) this.early.delete(key);
    if (this.early.has(address)) return;
    const exchange = this.deps.http.get(address);
    // Its page reports a failure; one that nobody takes is dropped quietly.
    exchange.catch(() => undefined);
    this.early.set(address, { exchange, at: now });
  }

  /** `ahead`: a builder that would move to `login` or log a failure throws instead. */
  private readAddress(spec: OperationSpec<unknown[]>, args: unknown[], ahead = false): string {
    // Sent ahead, the builder's log lines wait for the page's own read, which writes them.
    const context = ahead ? { ...this.context(args.length), log: QUIET_LOG } : this.context(args.length);
    if (ahead) {
      const refuse = (): never => {
        throw new Error('not sent ahead');
      };
      const signedIn = context.memberIdWhenSignedIn;
      context.memberId = () => signedIn() ?? refuse();
      context.requireMemberId = refuse;
      context.displayName = refuse;
    }
    const fields = spec.params(context, ...args);
    return appendQuery(this.deps.config.tavroApi[spec.endpoint], encodeQuery(queryParams(fields)));
  }

  /** The read sent ahead to this address, if it is still fresh; it is taken only once. */
  private takeEarly(address: string): Promise<HttpAnswer> | undefined {
    const entry = this.early.get(address);
    if (!entry) return undefined;
    this.early.delete(address);
    return this.deps.now() - entry.at < EARLY_READ_KEEP_MS ? entry.exchange : undefined;
  }

  private run(name: OperationName, args: unknown[]): Promise<Envelope> | undefined {
    const spec = operations[name] as OperationSpec<unknown[]>;
    const { auth, navigator, config, http, log } = this.deps;
    if (spec.access === 'rejectGuest' && !auth.isAuthenticated()) {
      navigator.go('login');
      return returnRejectPromise(failureRecord('请先登录'));
    }
    if (spec.access === 'signIn' && auth.ensureAuthenticated(() => true) === false) return undefined;

    if (spec.method === 'GET') {
      // Builders may fail at once (no display name); then nothing is sent. The address is looked
      // up now: the table may have been rebuilt since start-up.
      const address = this.readAddress(spec, args);
      return returnPromiseResponse(this.takeEarly(address) ?? http.get(address), log);
    }
    const fields = spec.params(this.context(args.length), ...args);
    const post = spec.once ? this.sentAs(name, args) : undefined;
    if (post) {
      const key = this.sendKeys.get(post) ?? newSendKey();
      this.sendKeys.set(post, key);
      fields.sendkey = key;
    }
    const address = config.tavroApi[spec.endpoint];
    let exchange: Promise<HttpAnswer>;
    if (spec.body === 'form') exchange = http.post(address, formBody(queryParams(fields)));
    else exchange = http.post(address, convertToFormData(fields));
    const answered = returnPromiseResponse(exchange, log);
    // Stored: the same words sent once more are a new post. Anything else, a refusal too, keeps
    // the key: the server may have stored the post although its answer said otherwise.
    if (post)
      answered.then(
        () => this.sendKeys.delete(post),
        () => undefined,
      );
    return answered;
  }

  /** What a post sends, for telling the same post sent again: its arguments and the member. */
  private sentAs(name: OperationName, args: unknown[]): string {
    const same = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(same);
      if (value instanceof Date) return value.toISOString();
      if (value === null || typeof value !== 'object') return value;
      let id = this.identities.get(value);
      if (id === undefined) this.identities.set(value, (id = ++this.identitiesGiven));
      return { object: id };
    };
    return JSON.stringify([name, this.deps.member.getCurrentUserId(), args.map(same)]);
  }

  private context(argCount: number): OperationContext {
    const { member, auth, navigator, geo, log, now } = this.deps;
    return {
      argCount,
      log,
      now,
      memberId: () => member.getCurrentUserId(),
      memberIdWhenSignedIn: () => (auth.isAuthenticated() ? member.getCurrentUserId() : undefined),
      displayName: () => member.getCurrentUserDisplayName(),
      displayNameIfAny: () => {
        const info = member.get()?.userInfo;
        return info ? displayNameOf(info) : undefined;
      },
      requireMemberId: (text) => {
        const id = member.get()?.userInfo?.id;
        if (id !== undefined && id !== null && id !== '') return id;
        log.error(text);
        navigator.go('login');
        throw new Error(text);
      },
      latestCity: () => geo.getLatestCity(),
    };
  }
}

export type TavroApiService = TavroApiCore & TavroApiOperations;
// The operations are generated from the table, so the class is typed by it.
export const TavroApiService = TavroApiCore as unknown as new (deps: TavroApiDeps) => TavroApiService;
