/**
 * Server records as they arrive (including their loose forms) and the items pages show, with the
 * pure conversions between them. Pages only ever see items.
 */
import { unique } from '../config/text';
import {
  asText,
  filePaths,
  isPath,
  isRecord,
  nonZeroRule,
  oneRule,
  packedPaths,
  eachRecord,
  recordsOf,
  type PathMaker,
  type UnknownRecord,
} from './mapper';
import { fromTavroApiTimestamp } from './time';

// ---- Values -------------------------------------------------------------------------------------

/** An identifier: a number or a decimal text; compare by text form. */
export type Id = number | string;
/** A server value copied unchanged: ids, counts, stamps, codes. It may be absent. */
export type Raw = number | string | undefined;
/** Unix seconds, as a number or a decimal text. */
export type Stamp = number | string;
/** A flag as the server sends it: 0 or 1, as a number or a text. */
export type FlagValue = number | string;

// ---- Server records -----------------------------------------------------------------------------

/** The member sub-record (`uinfo`, `user`). */
export interface MemberSubRecord {
  /**
   * Becomes the author's id in diary lists when this sub-record is present; chat lists ignore it
   * and take `userid` from the outer record.
   */
  id?: Id;
  username?: string;
  nickname?: string;
  avatar?: string;
  sex?: Id;
  groupid?: Id;
}

/**
 * One entry of an `attachment` list. In feeds the same shape may also appear inside `attach`,
 * where `feedPictures` unwraps `filepath` itself.
 */
export interface PictureRecord {
  id?: Id;
  filepath?: string;
}

/** A project or label reference: `typeid` and `name`. */
export interface TypeRecord {
  /**
   * Ends up as `Label.id` through `typeLabel`. Chat labels carry theirs in `id` instead, so the
   * two record kinds need separate converters.
   */
  typeid?: Id;
  name?: string;
}

/** A chat label: `id` and the label's text `labelsname`. */
export interface ChatLabelRecord {
  id?: Id;
  labelsname?: string;
}

/** The circle sub-record (`lables` of circles, `lablesname` of followed circles). */
export interface CircleLablesRecord {
  id?: Id;
  name?: string;
  thumb?: string;
}

/**
 * A diary in a list. The author and the pictures can each arrive in two places: `uinfo` or the
 * flat member fields, and `thumb` or `attachment`; `mapDiary` settles both.
 */
export interface DiaryRecord {
  id?: Id;
  plasticdiaryid?: Id;
  userid?: Id;
  username?: string;
  /**
   * When this is a record it replaces `userid` and `username` completely. There is no fallback
   * field by field: a `uinfo` without a name does not borrow the outer `username`.
   */
  uinfo?: MemberSubRecord;
  anonymous?: FlagValue;
  title?: string;
  content?: string;
  typeid?: Id;
  typename?: string;
  commentscount?: Raw;
  duangcount?: Raw;
  hits?: Raw;
  createtime?: Stamp;
  updatetime?: Stamp;
  days?: Raw;
  docid?: Id;
  url?: string;
  /** Picture paths packed with ":::". */
  thumb?: string;
  attachment?: PictureRecord[];
}

/**
 * A feed entry of mixed kinds, told apart by `msgtype`. The author is flat here, without a member
 * sub-record or a gender.
 */
export interface FeedRecord {
  id?: Id;
  /**
   * May be 1 or "1"; `mapDynamic` turns it into text before looking up the kind, so both forms
   * give the same result.
   */
  msgtype?: Id;
  anonymous?: FlagValue;
  userid?: Id;
  username?: string;
  avatar?: string;
  title?: string;
  content?: string;
  commentscount?: Raw;
  hits?: Raw;
  duangcount?: Raw;
  /** A list, a single label, or 0 / empty for none. */
  labels?: TypeRecord[] | TypeRecord | 0 | '';
  /** Paths, or picture records, mixed. */
  attach?: (string | PictureRecord)[];
  plasticdiaryid?: Id;
}

/**
 * A question in a list. Name, id and gender of the author come from the flat fields, and `user`
 * supplies just the avatar.
 */
export interface QuestionRecord {
  id?: Id;
  catid?: Id;
  anonymous?: FlagValue;
  status?: Raw;
  userid?: Id;
  username?: string;
  user?: MemberSubRecord;
  sex?: Id;
  url?: string;
  createtime?: Stamp;
  updatetime?: Stamp;
  question?: string;
  hits?: Raw;
  answernum?: Raw;
  duangcount?: Raw;
  onlydoc?: FlagValue;
  attachment?: PictureRecord[];
  city?: string;
  /** A list, or a single label. */
  type?: TypeRecord[] | TypeRecord;
}

/**
 * A reply as sent in a flat list that mixes direct replies with replies to replies; `reply` is
 * what separates them in `mapReplies`.
 */
export interface CommentRecord {
  id?: Id;
  newsid?: Id;
  userid?: Id;
  username?: string;
  avatar?: string;
  groupname?: string;
  content?: string;
  /** "0" for a reply to the post itself; otherwise the reply it answers. */
  reply?: Id;
  replycount?: Raw;
  duangcount?: Raw;
  createtime?: Stamp;
  updatetime?: Stamp;
  /** "1" when the member who asks has liked it. */
  is_praise?: FlagValue;
}

/**
 * A chat post in a list. Its author is put together from both levels: the id from `userid`, the
 * name and the avatar from `uinfo`.
 */
export interface ChatRecord {
  id?: Id;
  userid?: Id;
  uinfo?: MemberSubRecord;
  anonymous?: FlagValue;
  lables?: ChatLabelRecord[];
  title?: string;
  content?: string;
  /**
   * Several paths in one text, split by `packedPaths` in the same way as a diary's `thumb`.
   */
  picurl?: string;
  hits?: Raw;
  commentscount?: Raw;
  duangcount?: Raw;
  createtime?: Stamp;
}

/**
 * A circle category and its circles. The tree has two levels, and name and picture sit in the
 * `lables` sub-record at both, not on the record itself.
 */
export interface CircleCategoryRecord {
  id?: Id;
  lables?: CircleLablesRecord;
  child?: { id?: Id; lables?: CircleLablesRecord }[];
}

/**
 * A project that may hold further projects to any depth, unlike the two fixed levels of the circle
 * tree.
 */
export interface ProjectRecord {
  typeid?: Id;
  name?: string;
  child?: ProjectRecord[];
}

export interface NotebookRecord {
  id?: Id;
  anonymous?: FlagValue;
  userid?: Id;
  username?: string;
  avatar?: string;
  sex?: Id;
  title?: string;
  /** A list, a single project, or absent. */
  typeinfo?: TypeRecord[] | TypeRecord;
  /**
   * The notebook list hands this on unconverted as `time`, so whoever shows it has to turn seconds
   * into a date.
   */
  plasticdate?: Stamp;
  hospitalname?: string;
  doctorrealname?: string;
  cost?: Raw;
  photo_id?: Id;
  photo?: string;
  photo_slight_id?: Id;
  photo_slight?: string;
  photo_side_id?: Id;
  photo_side?: string;
  diarycount?: Raw;
  firstdiarycontent?: string;
}

/**
 * A suggested circle: the name is on the record (`labelsname`), the picture in `lables`. These
 * spellings are the server's keys, so correcting one here would make the value read as undefined.
 */
export interface RecommendedCircleRecord {
  id?: Id;
  labelsname?: string;
  lables?: CircleLablesRecord;
}

/**
 * A followed circle. The circle's own id, name and picture are inside `lablesname`; the outer `id`
 * is not the one that reaches `FavoriteCircle`.
 */
export interface FavoriteCircleRecord {
  id?: Id;
  lablesname?: CircleLablesRecord;
  postcount?: Raw;
}

export interface UserStatsRecord {
  answercount?: Raw;
  praisecount?: Raw;
  essence?: Raw;
}

/** The text and pictures of a post detail. */
export interface DetailContentRecord {
  contentTxt?: string;
  /**
   * Entries that fail `isPath` are dropped by `contentPictures`, and a value that is not an array
   * counts as no pictures.
   */
  contentPic?: string[];
}

/**
 * One diary in full. Unlike the list record, its `content` is a sub-record with text and pictures,
 * and its label is the single `typeinfo` record.
 */
export interface DiaryDetailRecord {
  id?: Id;
  title?: string;
  content?: DetailContentRecord;
  thumb?: string;
  anonymous?: FlagValue;
  days?: Raw;
  commentscount?: Raw;
  duangcount?: Raw;
  hits?: Raw;
  docname?: string;
  hosname?: string;
  plasticdiaryid?: Id;
  userid?: Id;
  username?: string;
  createtime?: Stamp;
  updatetime?: Stamp;
  typeinfo?: TypeRecord;
  /** "1" when the member who asks has liked it. */
  is_praise?: FlagValue;
}

export interface ChatDetailRecord {
  id?: Id;
  userid?: Id;
  username?: string;
  avatar?: string;
  title?: string;
  content?: DetailContentRecord;
  thumb?: string;
  picurl?: string;
  is_essence?: FlagValue;
  /**
   * A list of chat labels here, although the field of the same name in a diary detail is one
   * project record; the two need different label converters.
   */
  typeinfo?: ChatLabelRecord[];
  hits?: Raw;
  commentscount?: Raw;
  duangcount?: Raw;
  anonymous?: FlagValue;
  is_praise?: FlagValue;
}

/**
 * An answer nested in a question detail. `user` is read for the avatar alone; name and id come
 * from the flat fields.
 */
export interface AnswerRecord {
  id?: Id;
  userid?: Id;
  /** The answering doctor; 0, "0" or empty for a member. */
  doc_id?: Id;
  username?: string;
  user?: MemberSubRecord;
  answer?: string;
  hits?: Raw;
  duangcount?: Raw;
  is_praise?: FlagValue;
}

export interface QuestionDetailRecord {
  id?: Id;
  userid?: Id;
  username?: string;
  avatar?: string;
  question?: string;
  onlydoc?: FlagValue;
  city?: string;
  duangcount?: Raw;
  hits?: Raw;
  answernum?: Raw;
  createtime?: Stamp;
  updatetime?: Stamp;
  attachment?: PictureRecord[];
  typeinfoArr?: TypeRecord[];
  /**
   * A list of answer records, whereas `answer` inside each of those records is the answer's text.
   */
  answer?: AnswerRecord[];
  is_praise?: FlagValue;
}

export interface NotificationRecord {
  /** The notification's own id. */
  id?: Id;
  bbsid?: Id;
  catid?: Id;
  status?: Raw;
  userid?: Id;
  username?: string;
  url?: string;
  createtime?: Stamp;
  updatetime?: Stamp;
  reply?: string;
  sender?: string;
  uinfo?: MemberSubRecord;
  plasticdiaryid?: Id;
  content?: string;
  typeid?: Id;
  modulename?: string;
}

export interface GroupThumbRecord {
  b?: string;
  s?: string;
  m?: string;
}

// ---- Items --------------------------------------------------------------------------------------

export interface Label {
  /**
   * May be undefined, because the server's value is copied without a check. Questions in lists and
   * diary details use 0 with an empty name for "no label".
   */
  id: Raw;
  name: string;
}

export interface PersonRef {
  id: Raw;
  displayName: string;
  /** Absolute; empty when the page should show its own fallback picture. */
  avatarUrl: string;
}

/**
 * An author under both picture names. Conversions compute the address once and assign it to both
 * fields, so change them together.
 */
export interface Author extends PersonRef {
  /** The same address as `avatarUrl`. */
  avatar: string;
}

/**
 * Diaries without a member sub-record get gender 0, which falls under unknown.
 */
export interface AuthorWithGender extends Author {
  /** 1 male, 2 female, anything else unknown. */
  gender: Raw;
}

/**
 * A diary card. Its stamps stay as the server sent them, while `QuestionItem` holds `Date`
 * objects, so the two cannot be compared or formatted in the same way.
 */
export interface DiaryItem {
  noteBookId: Raw;
  id: Raw;
  anonymous: boolean;
  commentsCount: Raw;
  /** Server seconds, unconverted. */
  createdAt: Raw;
  daysAfterOperation: Raw;
  doctorId: Raw;
  likes: Raw;
  viewCount: Raw;
  title: string | undefined;
  /** May carry simple markup; render only through the sanitising view. */
  content: string | undefined;
  /**
   * Holds exactly one label from `mapDiary`, even when the record names no type; its id is then
   * undefined.
   */
  labels: Label[];
  updateAt: Raw;
  url: string | undefined;
  author: AuthorWithGender;
  pictures: string[];
}

export interface FeedPicture {
  url: string;
}

export interface FeedItem {
  id: Raw;
  anonymous: boolean;
  author: Author;
  title: string | undefined;
  commentsCount: Raw;
  content: string | undefined;
  viewCount: Raw;
  likes: Raw;
  labels: Label[];
  pictures: FeedPicture[];
  /** The feed kind as sent: 1 diary, 2 question, 3 post. */
  feedType: Raw;
  /**
   * Left out, not set to undefined, when `feedType` is none of the known kinds.
   */
  msgType?: '日记' | '问答' | '帖子';
  /**
   * Present when the feed record names a notebook; an absent, null, empty or numeric 0 value
   * leaves the key out.
   */
  noteBookId?: Id;
}

export interface QuestionItem {
  id: Raw;
  categoryId: Raw;
  anonymous: boolean;
  status: Raw;
  author: AuthorWithGender;
  url: string | undefined;
  createdAt: Date;
  updatedAt: Date;
  content: string | undefined;
  viewCount: Raw;
  commentsCount: Raw;
  likes: Raw;
  /**
   * The matching field of `QuestionDetail` is spelled `onlyDoctorCanSeePictures`, so a view shared
   * by both must read the right one.
   */
  onlyDoctorCanSeeThePictures: boolean;
  pictures: string[];
  city: string | undefined;
  labels: Label[];
}

export interface ReplyItem {
  id: Raw;
  author: PersonRef & { group: string };
  createAt: Raw;
  updateAt: Raw;
  content: string | undefined;
  /**
   * Filled from the comment's `newsid`.
   */
  diaryId: Raw;
  commentsCount: Raw;
  likes: Raw;
  /** The member has liked it. */
  liked?: boolean;
}

export interface ChatItem {
  id: Raw;
  author: Author;
  anonymous: boolean;
  labels: Label[];
  title: string | undefined;
  content: string | undefined;
  pictures: string[];
  viewCount: Raw;
  commentsCount: Raw;
  likes: Raw;
}

/**
 * A chat post for pages that still read server names: `duangcount` and `likes` carry the same
 * number, and `username` repeats the author's display name.
 */
export interface MyChatItem {
  id: Raw;
  content: string | undefined;
  username: string;
  time: Raw;
  commentscount: Raw;
  duangcount: Raw;
  likes: Raw;
  viewCount: Raw;
  author: Author;
  /** The server's labels as sent; pages read `labelsname`. */
  labels: ChatLabelRecord[];
  pictures: string[];
}

export interface CircleEntry {
  id: Raw;
  name: string;
  thumb: string;
}

export interface CircleCategory {
  id: Raw;
  name: string;
  children: CircleEntry[];
}

/**
 * A project with its subprojects. `children` is an empty list for a leaf, so a walk over the tree
 * needs no check for undefined.
 */
export interface ProjectNode {
  id: Raw;
  name: string;
  children: ProjectNode[];
}

export interface NotebookSummary {
  title: string | undefined;
  photo: string;
  /**
   * The notebook's `diarycount`, that is, how many diaries the server reports for it.
   */
  totleNum: Raw;
  id: Raw;
  /** Treatment date in server seconds. */
  time: Raw;
  content: string | undefined;
  author: PersonRef;
  hospital: string | undefined;
  doctor: string | undefined;
  price: Raw;
}

export interface RecommendedCircle {
  id: Raw;
  displayName: string;
  picture: string;
}

export interface FavoriteCircle {
  id: Raw;
  text: string;
  imageUrl: string;
  postCount: Raw;
}

export interface UserStats {
  questionsIAnswered: Raw;
  likedByOthers: Raw;
  favorites: Raw;
}

export interface DiaryDetail {
  id: Raw;
  title: string | undefined;
  /**
   * A text in every case, since it passes through `asText`; list items may hold undefined here
   * instead.
   */
  content: string;
  pictures: string[];
  anonymous: boolean;
  daysAfterOperation: Raw;
  commentsCount: Raw;
  likes: Raw;
  viewCount: Raw;
  doctor: string | undefined;
  hospital: string | undefined;
  noteBookId: Raw;
  /** The record names no author picture, so `avatarUrl` is empty and pages show their fallback. */
  author: PersonRef;
  createAt: Raw;
  updateAt: Raw;
  labels: Label[];
  /** The member has liked it: a like is for good, so the heart stays full. */
  liked: boolean;
}

export interface ChatDetail {
  id: Raw;
  author: PersonRef;
  title: string | undefined;
  content: string;
  pictures: string[];
  isEssence: boolean;
  labels: Label[];
  viewCount: Raw;
  commentsCount: Raw;
  likes: Raw;
  anonymous: boolean;
  liked: boolean;
}

export interface AnswerItem {
  id: Raw;
  /**
   * `group` is derived from `doctorId`: an id that is absent, empty or zero gives the empty text,
   * another value gives the doctor label.
   */
  author: Author & { group: '医生' | ''; doctorId: Raw };
  content: string | undefined;
  viewCount: Raw;
  likes: Raw;
  /** The member has liked it. */
  liked?: boolean;
}

export interface QuestionDetail {
  id: Raw;
  author: Author;
  content: string | undefined;
  onlyDoctorCanSeePictures: boolean;
  city: string | undefined;
  likes: Raw;
  viewCount: Raw;
  commentsCount: Raw;
  createAt: Date;
  updateAt: Date;
  pictures: string[];
  labels: Label[];
  replies: AnswerItem[];
  liked: boolean;
}

/**
 * A project by id and text. The id is an `Id`, not a `Raw`, so it must not be undefined here.
 */
export interface ProjectRef {
  id: Id;
  text: string;
}

export interface NotebookPicture {
  id: Raw;
  /** Absolute, or empty when the photograph is missing. */
  url: string;
}

export interface NotebookItem {
  id: Raw;
  anonymous: boolean;
  author: AuthorWithGender;
  title: string | undefined;
  projects: ProjectRef[];
  /**
   * A `Date`, unlike `NotebookSummary.time`, which stays in server seconds.
   */
  operationDate: Date;
  hospital: string | undefined;
  doctor: string | undefined;
  price: Raw;
  pictures: { front: NotebookPicture; side45: NotebookPicture; side: NotebookPicture };
}

export interface NotificationItem {
  /** The diary, chat post or question the notification is about. */
  id: Raw;
  categoryId: Raw;
  status: Raw;
  toUser: { id: Raw; userName: string };
  url: string | undefined;
  createdAt: Date;
  updatedAt: Date;
  content: string | undefined;
  sender: { displayName: string; avatarUrl: string };
  noteBookId: Raw;
  quotes: string | undefined;
  type: Raw;
  typeName: '日记' | '贴子' | '问题' | '其他内容';
  tip: string;
  /** The notification's own id: pages asked for by number repeat one once a newer one has come. */
  noticeId: Raw;
}

export interface GroupThumbInfo {
  big: string;
  small: string;
  medium: string;
}

// ---- Conversions --------------------------------------------------------------------------------

/**
 * A list entry's text without the blank lines above it and the spaces after it: a card shows a
 * text's first lines only, and blank ones would take their place. A first line's own indent stays.
 */
function cardText<T>(text: T): T | string {
  // `[^\S\n]` matches white space other than a line break, so a row is removed only together with
  // its own break. "\n  \n  Hi \n" becomes "  Hi": two blank rows go, the indent of the third
  // stays. Text of nothing but white space becomes empty. Values that are not text pass unchanged,
  // so undefined stays undefined.
  return typeof text === 'string' ? text.replace(/^(?:[^\S\n]*\n)+/, '').trimEnd() : text;
}

/**
 * Gives an empty record for anything that is not one, so a field of a missing sub-record reads as
 * undefined instead of throwing.
 */
function sub(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/**
 * The cast on `id` checks nothing at run time; the name is passed through `asText` so that it fits
 * the declared type.
 */
function label(id: unknown, name: unknown): Label {
  return { id: id as Raw, name: asText(name) };
}

function typeLabel(record: UnknownRecord): Label {
  return label(record.typeid, record.name);
}

/**
 * Chat labels use other keys than project labels; running them through `typeLabel` would leave the
 * id and the name unset.
 */
function chatLabel(record: UnknownRecord): Label {
  return label(record.id, record.labelsname);
}

/**
 * Keeps order, length and repeats, as question and list chat pictures need. Use `distinctPictures`
 * where two sources may name the same picture.
 */
function absolute(paths: PathMaker, list: readonly string[]): string[] {
  return list.map((path) => paths.toAbsolutePath(path));
}

/** Absolute addresses, each kept only at its last occurrence. */
function distinctPictures(paths: PathMaker, list: readonly string[]): string[] {
  // Repeats are removed after the conversion, so two paths that lead to one address count as the
  // same picture. With a, b, a the result is b, a.
  return unique(absolute(paths, list));
}

/**
 * Accepts any value for `content`, since a detail may come without that sub-record; `sub` then
 * leaves `contentPic` undefined and the result is empty.
 */
function contentPictures(content: unknown): string[] {
  const list = sub(content).contentPic;
  return Array.isArray(list) ? list.filter(isPath) : [];
}

/** A member's avatar from an optional member sub-record; empty without one. */
function memberAvatar(paths: PathMaker, member: unknown): string {
  // The empty text stands for a missing sub-record. A sub-record without an avatar still goes to
  // the path maker, which decides what an undefined path gives.
  return isRecord(member) ? paths.toAbsolutePath(member.avatar) : '';
}

export function mapDiary(record: DiaryRecord, paths: PathMaker): DiaryItem {
  // Checked at run time because the declared type does not bind the server; a `uinfo` of another
  // form is treated as absent.
  const uinfo = isRecord(record.uinfo) ? record.uinfo : undefined;
  let author: AuthorWithGender;
  if (uinfo) {
    const avatarUrl = paths.toAbsolutePath(uinfo.avatar);
    author = {
      id: uinfo.id as Raw,
      displayName: asText(uinfo.username),
      avatarUrl,
      avatar: avatarUrl,
      gender: uinfo.sex as Raw,
    };
  } else {
    // The flat fields name neither picture nor gender, so the address stays empty for the page's
    // fallback and the gender is 0.
    author = {
      id: record.userid,
      displayName: asText(record.username),
      avatarUrl: '',
      avatar: '',
      gender: 0,
    };
  }
  // Pictures from `thumb` are listed before those from `attachment`. As the last occurrence is
  // kept, a picture in both takes its place among the attachments: thumb a, b with attachment a
  // gives b, a.
  return {
    noteBookId: record.plasticdiaryid,
    id: record.id,
    anonymous: oneRule(record.anonymous),
    commentsCount: record.commentscount,
    createdAt: record.createtime,
    daysAfterOperation: record.days,
    doctorId: record.docid,
    likes: record.duangcount,
    viewCount: record.hits,
    title: record.title,
    content: cardText(record.content),
    labels: [label(record.typeid, record.typename)],
    updateAt: record.updatetime,
    url: record.url,
    author,
    pictures: distinctPictures(paths, [...packedPaths(record.thumb), ...filePaths(record.attachment)]),
  };
}

/**
 * Object keys are texts at run time, so a lookup has to use the text form of `msgtype`; a new kind
 * also needs its text in `FeedItem['msgType']`.
 */
const KIND_TEXTS: Readonly<Record<string, FeedItem['msgType']>> = { 1: '日记', 2: '问答', 3: '帖子' };

/**
 * Covers the three forms a feed sends: a list, one record, or 0 or empty text for none. The last
 * gives an empty list, not a placeholder label.
 */
function feedLabels(labels: unknown): Label[] {
  if (Array.isArray(labels)) return eachRecord(labels, typeLabel);
  return isRecord(labels) ? [typeLabel(labels)] : [];
}

function feedPictures(paths: PathMaker, attach: unknown): FeedPicture[] {
  if (!Array.isArray(attach)) return [];
  // Unwrapping must come before the filter, since a picture record is not itself a path. A record
  // without `filepath` becomes undefined and is dropped there, so 'a.jpg', a record with 'b.jpg'
  // and a record with just an id give two pictures, provided both paths pass `isPath`.
  return attach
    .map((element: unknown) => (isRecord(element) ? element.filepath : element))
    .filter(isPath)
    .map((path) => ({ url: paths.toAbsolutePath(path) }));
}

export function mapDynamic(record: FeedRecord, paths: PathMaker): FeedItem {
  // An avatar that is not a usable path gives the empty text without asking the path maker, so the
  // page falls back to its own picture.
  const avatarUrl = isPath(record.avatar) ? paths.toAbsolutePath(record.avatar) : '';
  const item: FeedItem = {
    id: record.id,
    anonymous: oneRule(record.anonymous),
    author: { id: record.userid, displayName: asText(record.username), avatarUrl, avatar: avatarUrl },
    title: record.title,
    commentsCount: record.commentscount,
    content: cardText(record.content),
    viewCount: record.hits,
    likes: record.duangcount,
    labels: feedLabels(record.labels),
    pictures: feedPictures(paths, record.attach),
    feedType: record.msgtype,
  };
  const kindText = KIND_TEXTS[String(record.msgtype)];
  // The own-key test keeps out names that every object inherits: a `msgtype` of "toString" would
  // otherwise find a function in the table. An absent `msgtype` becomes "undefined", which is no
  // key either.
  if (Object.hasOwn(KIND_TEXTS, String(record.msgtype))) item.msgType = kindText;
  const notebook = record.plasticdiaryid;
  // Null is tested although the type does not list it, because a JSON record can carry it. The
  // strict comparisons also narrow the value to an `Id` for the assignment.
  if (notebook !== undefined && notebook !== null && notebook !== '' && notebook !== 0)
    item.noteBookId = notebook;
  return item;
}

/**
 * Differs from `feedLabels` when nothing was sent: the result still has one entry with id 0. An
 * empty list, however, stays empty.
 */
function questionLabels(type: unknown): Label[] {
  if (Array.isArray(type)) return eachRecord(type, typeLabel);
  // Without any label the list still holds one, empty.
  return [isRecord(type) ? typeLabel(type) : label(0, '')];
}

export function mapQuestion(record: QuestionRecord, paths: PathMaker): QuestionItem {
  const avatarUrl = memberAvatar(paths, record.user);
  // Both stamps become `Date` objects here. Pictures keep repeats, since they come from
  // `attachment` alone and are not passed through `distinctPictures`.
  return {
    id: record.id,
    categoryId: record.catid,
    anonymous: oneRule(record.anonymous),
    status: record.status,
    author: {
      id: record.userid,
      displayName: asText(record.username),
      avatarUrl,
      avatar: avatarUrl,
      gender: record.sex,
    },
    url: record.url,
    createdAt: fromTavroApiTimestamp(record.createtime),
    updatedAt: fromTavroApiTimestamp(record.updatetime),
    content: cardText(record.question),
    viewCount: record.hits,
    commentsCount: record.answernum,
    likes: record.duangcount,
    onlyDoctorCanSeeThePictures: nonZeroRule(record.onlydoc),
    pictures: absolute(paths, filePaths(record.attachment)),
    city: record.city,
    labels: questionLabels(record.type),
  };
}

/**
 * Converts one reply whatever its `reply` value; choosing direct replies is left to `mapReplies`.
 */
export function mapReply(record: CommentRecord, paths: PathMaker): ReplyItem {
  return {
    id: record.id,
    author: {
      id: record.userid,
      displayName: asText(record.username),
      avatarUrl: paths.toAbsolutePath(record.avatar),
      group: asText(record.groupname),
    },
    createAt: record.createtime,
    updateAt: record.updatetime,
    content: record.content,
    diaryId: record.newsid,
    commentsCount: record.replycount,
    likes: record.duangcount,
    liked: nonZeroRule(record.is_praise),
  };
}

/** Replies to the post itself (`reply` "0"), in order; replies to replies are left out. */
export function mapReplies(message: unknown, paths: PathMaker): ReplyItem[] {
  // Number and text forms of zero both count as direct. A record without `reply` matches neither
  // and is left out. The choice has to be made before the conversion, because `ReplyItem` no
  // longer carries the field.
  const replies = recordsOf(message).filter((record) => record.reply === 0 || record.reply === '0');
  return eachRecord(replies, (record) => mapReply(record as CommentRecord, paths));
}

/**
 * Shared by both chat conversions so that they show the same author. The name is not taken from
 * the outer record, which has none.
 */
function chatAuthor(record: ChatRecord, paths: PathMaker): Author {
  const uinfo = sub(record.uinfo);
  const avatarUrl = isRecord(record.uinfo) ? paths.toAbsolutePath(uinfo.avatar) : '';
  return { id: record.userid, displayName: asText(uinfo.username), avatarUrl, avatar: avatarUrl };
}

export function mapChat(record: ChatRecord, paths: PathMaker): ChatItem {
  // `anonymous` is read with `nonZeroRule` here but with `oneRule` in `mapChatDetail`; check the
  // record kind before moving a rule from one to the other.
  return {
    id: record.id,
    author: chatAuthor(record, paths),
    anonymous: nonZeroRule(record.anonymous),
    labels: eachRecord(record.lables, chatLabel),
    title: record.title,
    content: cardText(record.content),
    pictures: absolute(paths, packedPaths(record.picurl)),
    viewCount: record.hits,
    commentsCount: record.commentscount,
    likes: record.duangcount,
  };
}

/**
 * Same record as `mapChat`, another item shape: labels are filtered to records but keep their
 * server keys, so readers need `labelsname`, not `name`.
 */
export function mapChats(record: ChatRecord, paths: PathMaker): MyChatItem {
  return {
    id: record.id,
    content: cardText(record.content),
    username: asText(sub(record.uinfo).username),
    time: record.createtime,
    commentscount: record.commentscount,
    duangcount: record.duangcount,
    likes: record.duangcount,
    viewCount: record.hits,
    author: chatAuthor(record, paths),
    labels: recordsOf(record.lables) as ChatLabelRecord[],
    pictures: absolute(paths, packedPaths(record.picurl)),
  };
}

/** The circle tree; a `message` that is not a list gives no categories. */
export function mapGroups(message: unknown, paths: PathMaker): CircleCategory[] {
  // A category or circle without its `lables` record is still listed, with whatever `asText` makes
  // of a missing name; dropping it would hide its children.
  return eachRecord(message, (category) => ({
    id: category.id as Raw,
    name: asText(sub(category.lables).name),
    children: eachRecord(category.child, (child) => {
      const lables = sub(child.lables);
      return { id: child.id as Raw, name: asText(lables.name), thumb: paths.toAbsolutePath(lables.thumb) };
    }),
  }));
}

/**
 * Converts the record alone and ignores `child`. The `children` array is new on each call, which
 * lets the recursive version push into it without touching other nodes.
 */
export function mapProjectItem(record: ProjectRecord): ProjectNode {
  return { id: record.typeid, name: asText(record.name), children: [] };
}

/**
 * Builds the node first, then adds each converted child in server order. The recursion ends at a
 * project whose `child` holds no records: project 1 with child 2, which has child 3, gives three
 * nested nodes.
 */
export function mapProjectItemRecursively(record: ProjectRecord): ProjectNode {
  const node = mapProjectItem(record);
  for (const child of recordsOf(record.child)) node.children.push(mapProjectItemRecursively(child));
  return node;
}

/** The project trees; a `message` that is not a list gives none. */
export function mapProject(message: unknown): ProjectNode[] {
  return eachRecord(message, (record) => mapProjectItemRecursively(record));
}

export function mapNotebookSummary(record: NotebookRecord, paths: PathMaker): NotebookSummary {
  // The card shows the text of the notebook's first diary, trimmed for a list, beside the counts
  // and the treatment data of the notebook itself.
  return {
    title: record.title,
    photo: paths.toAbsolutePath(record.photo),
    totleNum: record.diarycount,
    id: record.id,
    time: record.plasticdate,
    content: cardText(record.firstdiarycontent),
    author: {
      id: record.userid,
      displayName: asText(record.username),
      avatarUrl: paths.toAbsolutePath(record.avatar),
    },
    hospital: record.hospitalname,
    doctor: record.doctorrealname,
    price: record.cost,
  };
}

/**
 * The member's notebooks. A JSON null means none; any other form that is not a list gives
 * undefined, which the caller reports instead of showing an empty list.
 */
export function mapNotebooks(message: unknown, paths: PathMaker): NotebookSummary[] | undefined {
  // Has to come before the array test, which null would fail, turning "no notebooks" into the
  // undefined that callers report.
  if (message === null) return [];
  // Undefined and an empty list mean different things to the caller: an empty array from the
  // server passes this line and gives an empty list.
  if (!Array.isArray(message)) return undefined;
  // Entries that are not records are skipped, so the result can be shorter than the message
  // without counting as a failure.
  return eachRecord(message, (record) => mapNotebookSummary(record, paths));
}

export function mapRecommendedGroup(record: RecommendedCircleRecord, paths: PathMaker): RecommendedCircle {
  return {
    id: record.id,
    displayName: asText(record.labelsname),
    picture: paths.toAbsolutePath(sub(record.lables).thumb),
  };
}

/** Followed circles; a record without its circle sub-record is left out. */
export function mapFavoriteGroups(message: unknown, paths: PathMaker): FavoriteCircle[] {
  // Filtering first means a followed entry without circle data gives no item at all, instead of
  // one with an undefined id.
  const followed = recordsOf(message).filter((record) => isRecord(record.lablesname));
  return eachRecord(followed, (record) => {
    // The filter has already made sure this is a record; `sub` gives it a type that can be read.
    // Just `postcount` is taken from the outer record.
    const circle = sub(record.lablesname);
    return {
      id: circle.id as Raw,
      text: asText(circle.name),
      imageUrl: paths.toAbsolutePath(circle.thumb),
      postCount: record.postcount as Raw,
    };
  });
}

export function mapUserStats(record: UserStatsRecord): UserStats {
  // The server's `essence` count is what pages show as `favorites`; all three values are copied,
  // so an absent count stays undefined.
  return {
    questionsIAnswered: record.answercount,
    likedByOthers: record.praisecount,
    favorites: record.essence,
  };
}

/**
 * Joins pictures from the body and from `thumb`, in that order. With body pictures a, b and thumb
 * a the result is b, a, because the later occurrence is kept.
 */
export function mapDiaryDetail(record: DiaryDetailRecord, paths: PathMaker): DiaryDetail {
  // A missing project gives the placeholder label with id 0 and no name, so the detail's `labels`
  // holds one entry in either case.
  const typeinfo = isRecord(record.typeinfo) ? record.typeinfo : undefined;
  return {
    id: record.id,
    title: record.title,
    content: asText(sub(record.content).contentTxt),
    pictures: distinctPictures(paths, [...contentPictures(record.content), ...packedPaths(record.thumb)]),
    anonymous: nonZeroRule(record.anonymous),
    daysAfterOperation: record.days,
    commentsCount: record.commentscount,
    likes: record.duangcount,
    viewCount: record.hits,
    doctor: record.docname,
    hospital: record.hosname,
    noteBookId: record.plasticdiaryid,
    author: { id: record.userid, displayName: asText(record.username), avatarUrl: '' },
    createAt: record.createtime,
    updateAt: record.updatetime,
    labels: [typeinfo ? typeLabel(typeinfo) : label(0, '')],
    liked: nonZeroRule(record.is_praise),
  };
}

/**
 * Pictures can come from three fields, and one named in several is shown once, at its last place
 * in the order body, `thumb`, `picurl`. Labels are a real list here and may be empty.
 */
export function mapChatDetail(record: ChatDetailRecord, paths: PathMaker): ChatDetail {
  return {
    id: record.id,
    author: {
      id: record.userid,
      displayName: asText(record.username),
      avatarUrl: paths.toAbsolutePath(record.avatar),
    },
    title: record.title,
    content: asText(sub(record.content).contentTxt),
    pictures: distinctPictures(paths, [
      ...contentPictures(record.content),
      ...packedPaths(record.thumb),
      ...packedPaths(record.picurl),
    ]),
    isEssence: nonZeroRule(record.is_essence),
    labels: eachRecord(record.typeinfo, chatLabel),
    viewCount: record.hits,
    commentsCount: record.commentscount,
    likes: record.duangcount,
    anonymous: oneRule(record.anonymous),
    liked: nonZeroRule(record.is_praise),
  };
}

function isDoctorId(docId: unknown): boolean {
  // The text form catches both 0 and "0". The other three tests are still needed: undefined, null
  // and '' turn into "undefined", "null" and '', none of which equals "0". So "0" gives false and
  // 57 gives true.
  return docId !== undefined && docId !== null && docId !== '' && String(docId) !== '0';
}

export function mapAnswer(record: AnswerRecord, paths: PathMaker): AnswerItem {
  const user = sub(record.user);
  // Reading through `sub` makes a missing `user` look like a missing avatar; both end as the empty
  // address.
  const avatarUrl = isPath(user.avatar) ? paths.toAbsolutePath(user.avatar) : '';
  return {
    id: record.id,
    author: {
      id: record.userid,
      group: isDoctorId(record.doc_id) ? '医生' : '',
      doctorId: record.doc_id,
      displayName: asText(record.username),
      avatarUrl,
      avatar: avatarUrl,
    },
    content: record.answer,
    viewCount: record.hits,
    likes: record.duangcount,
    liked: nonZeroRule(record.is_praise),
  };
}

/**
 * Converts the question and its nested answers in one go. Labels come from `typeinfoArr`, without
 * the placeholder that `questionLabels` adds in lists, so pages must accept an empty list.
 */
export function mapQuestionDetail(record: QuestionDetailRecord, paths: PathMaker): QuestionDetail {
  const avatarUrl = paths.toAbsolutePath(record.avatar);
  return {
    id: record.id,
    author: { id: record.userid, displayName: asText(record.username), avatarUrl, avatar: avatarUrl },
    content: record.question,
    onlyDoctorCanSeePictures: nonZeroRule(record.onlydoc),
    city: record.city,
    likes: record.duangcount,
    viewCount: record.hits,
    commentsCount: record.answernum,
    createAt: fromTavroApiTimestamp(record.createtime),
    updateAt: fromTavroApiTimestamp(record.updatetime),
    pictures: absolute(paths, filePaths(record.attachment)),
    labels: eachRecord(record.typeinfoArr, typeLabel),
    replies: eachRecord(record.answer, (answer) => mapAnswer(answer, paths)),
    liked: nonZeroRule(record.is_praise),
  };
}

/** Converts the records of a list; anything in it that is not a record is skipped. */
export function mapList<R, I>(
  message: unknown,
  convert: (record: R, paths: PathMaker) => I,
  paths: PathMaker,
): I[] {
  // The cast trusts the caller's choice of `convert`: a record is known to be an object, not to
  // have the fields of `R`. A converter used here must therefore cope with absent fields.
  return eachRecord(message, (record) => convert(record as R, paths));
}
