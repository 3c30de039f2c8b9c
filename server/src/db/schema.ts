import type { Generated, Kysely } from 'kysely';

// Times are Unix seconds. Flags are 0/1 integers.

export interface MembersTable {
  id: Generated<number>;
  username: string;
  nickname: string;
  mobile: string | null;
  email: string | null;
  password_hash: string | null;
  sex: number;
  city: string;
  postion: string;
  isplastic: number;
  avatar: string;
  groupid: number;
  birthday: string;
  qq: string;
  realname: string;
  address: string;
  amount: string;
  answer: string;
  status: number;
  provider_uid: string | null;
  createtime: number;
  updatetime: number;
}

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  createtime: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code_hash: string;
  createtime: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  createtime: number;
}

export interface PositionsTable {
  id: Generated<number>;
  pkey: string;
  name: string;
  sort: number;
}

/** One taxonomy: level 1 categories, level 2 circles, level 3 and deeper projects. */
export interface TypesTable {
  id: Generated<number>;
  parentid: number | null;
  level: number;
  name: string;
  thumb_b: string;
  thumb_s: string;
  thumb_m: string;
  sort: number;
}

export interface FollowsTable {
  member_id: number;
  type_id: number;
  createtime: number;
}

export interface AttachmentsTable {
  id: Generated<number>;
  member_id: number | null;
  filepath: string;
  width: number;
  height: number;
  createtime: number;
}

export interface NotebooksTable {
  id: Generated<number>;
  userid: number;
  title: string;
  plasticdate: number;
  hospitalname: string;
  doctorrealname: string;
  cost: string;
  photo_id: number | null;
  photo_slight_id: number | null;
  photo_side_id: number | null;
  anonymous: number;
  hits: number;
  duangcount: number;
  commentscount: number;
  createtime: number;
  updatetime: number;
}

export interface NotebookTypesTable {
  notebook_id: number;
  type_id: number;
  sort: number;
}

export interface DiariesTable {
  id: Generated<number>;
  notebook_id: number;
  userid: number;
  content: string;
  diarydate: number;
  anonymous: number;
  hits: number;
  duangcount: number;
  commentscount: number;
  createtime: number;
  updatetime: number;
}

export interface ChatsTable {
  id: Generated<number>;
  userid: number;
  title: string;
  content: string;
  anonymous: number;
  is_essence: number;
  hits: number;
  duangcount: number;
  commentscount: number;
  createtime: number;
  updatetime: number;
}

export interface ChatTypesTable {
  chat_id: number;
  type_id: number;
  sort: number;
}

export interface QuestionsTable {
  id: Generated<number>;
  userid: number;
  question: string;
  city: string;
  onlydoc: number;
  anonymous: number;
  status: number;
  hits: number;
  duangcount: number;
  answernum: number;
  createtime: number;
  updatetime: number;
}

export interface QuestionTypesTable {
  question_id: number;
  type_id: number;
  sort: number;
}

export interface AnswersTable {
  id: Generated<number>;
  question_id: number;
  userid: number;
  answer: string;
  hits: number;
  duangcount: number;
  createtime: number;
  updatetime: number;
}

/** Pictures of diaries, chat posts and questions, keyed by module name. */
export interface ItemPicturesTable {
  module: string;
  item_id: number;
  attachment_id: number;
  sort: number;
}

export interface CommentsTable {
  id: Generated<number>;
  module: string;
  newsid: number;
  userid: number;
  content: string;
  /** The comment replied to, 0 for a reply to the post itself. */
  reply: number;
  /** The top-level comment of the thread, 0 for a top-level comment. */
  rootid: number;
  replycount: number;
  duangcount: number;
  createtime: number;
  updatetime: number;
}

export interface LikesTable {
  module: string;
  item_id: number;
  member_id: number;
  createtime: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  userid: number;
  sender_id: number | null;
  /** 0 system, 1 reply, 2 like. */
  typeid: number;
  modulename: string;
  bbsid: number;
  plasticdiaryid: number;
  reply: string;
  content: string;
  url: string;
  status: number;
  catid: number;
  createtime: number;
  updatetime: number;
}

export interface PosSlotsTable {
  posid: number;
  /** 'circle' or 'tavrodiary'. */
  kind: string;
  item_id: number;
  sort: number;
}

/** A post's answer by the key the app sent with it. */
export interface SendsTable {
  member_id: number;
  send_key: string;
  answer: string;
  createtime: number;
}

export interface DB {
  members: MembersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_events: RateEventsTable;
  sends: SendsTable;
  positions: PositionsTable;
  types: TypesTable;
  follows: FollowsTable;
  attachments: AttachmentsTable;
  notebooks: NotebooksTable;
  notebook_types: NotebookTypesTable;
  diaries: DiariesTable;
  chats: ChatsTable;
  chat_types: ChatTypesTable;
  questions: QuestionsTable;
  question_types: QuestionTypesTable;
  answers: AnswersTable;
  item_pictures: ItemPicturesTable;
  comments: CommentsTable;
  likes: LikesTable;
  notifications: NotificationsTable;
  pos_slots: PosSlotsTable;
}

export type Db = Kysely<DB>;
