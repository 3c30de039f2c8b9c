// The Tavro API protocol, described once for the app's client and the reference server.
// Dependency-free on purpose: both the browser bundle and the Node server import it.

export type HttpMethod = 'GET' | 'POST';

/**
 * Who must be signed in for an action:
 * - `member`: `userid` names the member who acts; the request must carry that member's token.
 * - `viewer`: public content; a token whose member matches `userid` adds personal touches.
 * - `none`: nobody needs to be signed in.
 */
export type TokenRule = 'member' | 'viewer' | 'none';

export interface ActionSpec {
  /** Endpoint key of the app's endpoint table. */
  readonly endpoint: EndpointKey;
  /** Module, spelled as the endpoint address spells it (the server compares it case-insensitively). */
  readonly m: string;
  /** Action. */
  readonly a: string;
  /** Methods the app sends; the server accepts GET and POST for every action. */
  readonly methods: readonly HttpMethod[];
  /** Parameter names; a name ending in `[]` is a list sent as `name[0]`, `name[1]`, … */
  readonly params: readonly string[];
  readonly token: TokenRule;
  /** The answer may be wrapped as `callback(<envelope>)` script text. */
  readonly callback?: boolean;
}

/** Endpoint key → path and query on the API domain. */
export const endpointPaths = {
  signIn: '/index.php?g=interface&m=user&a=login',
  signUp: '/index.php?g=interface&m=user&a=register',
  createNotebook: '/index.php?g=interface&m=User&a=addDiaryCover',
  getGroups: '/index.php?g=interface&m=User&a=getCircle',
  getProjects: '/index.php?g=interface&m=User&a=getAllType',
  followGroup: '/index.php?g=interface&m=User&a=follow',
  unfollowGroup: '/index.php?g=interface&m=User&a=cancerFollow',
  getNoteBookList: '/index.php?g=interface&m=user&a=getBookList',
  getPostInfo: '/index.php?g=interface&m=User&a=getInfo',
  getQuestionInfo: '/index.php?g=interface&m=User&a=getQuestionDetail',
  getReplies: '/index.php?g=interface&m=User&a=getcommentList',
  reply: '/index.php?g=interface&m=user&a=addcomment',
  postDiary: '/index.php?g=interface&m=User&a=addDiary',
  getUserFavoriteGroups: '/index.php?g=interface&m=User&a=getUserCircle',
  thirdPartySignIn: '/index.php?g=interface&m=user&a=loginbyApi',
  changeProfile: '/index.php?g=interface&m=user&a=improveInfo',
  sendShortTextMessageVerificationCode: '/index.php?g=interface&m=Sms',
  findPassword: '/index.php?g=interface&m=user&a=FindPwd',
  ask: '/index.php?g=interface&m=User&a=addQuestion',
  getDiaryList: '/index.php?g=interface&m=user&a=getDiaryList',
  getAllSupportedPositions: '/index.php?g=interface&m=index&a=position',
  getUserInfo: '/index.php?g=interface&m=User&a=getuserinfo',
  like: '/index.php?g=interface&m=User&a=praise',
  getPostList: '/index.php?g=interface&m=user&a=getNoteList',
  getDynamic: '/index.php?g=interface&m=user&a=getDynamic',
  sendChat: '/index.php?g=interface&m=user&a=addnote',
  getNotifications: '/index.php?g=interface&m=user&a=getmessage',
  getHotQuestions: '/index.php?g=interface&m=User&a=getHotQuestionList',
  getUserStats: '/index.php?g=interface&m=User&a=getUserCount',
  search: '/index.php?g=interface&m=User&a=searchApi',
  getRecommendedGroups: '/index.php?g=interface&m=User&a=getPosCircle',
  webRoot: '',
  privacyLink: '/mobile/privacy.html',
  getQuanziThumb: '/index.php?g=interface&m=User&a=getQuanziThumb',
} as const;

export type EndpointKey = keyof typeof endpointPaths;

const both = ['GET', 'POST'] as const;
const get = ['GET'] as const;
const post = ['POST'] as const;

/** Every server action, once. Keys are action names; several share an endpoint. */
export const actions = {
  login: {
    endpoint: 'signIn',
    m: 'user',
    a: 'login',
    methods: both,
    params: ['username', 'password', 'callback'],
    token: 'none',
    callback: true,
  },
  register: {
    endpoint: 'signUp',
    m: 'user',
    a: 'register',
    methods: both,
    params: ['phone', 'code', 'password'],
    token: 'none',
  },
  findPwd: {
    endpoint: 'findPassword',
    m: 'user',
    a: 'FindPwd',
    methods: both,
    params: ['phone', 'password', 'code'],
    token: 'none',
  },
  smsReg: {
    endpoint: 'sendShortTextMessageVerificationCode',
    m: 'Sms',
    a: 'reg',
    methods: get,
    params: ['mobile'],
    token: 'none',
  },
  smsForgotPassword: {
    endpoint: 'sendShortTextMessageVerificationCode',
    m: 'Sms',
    a: 'forgotPassword',
    methods: get,
    params: ['mobile'],
    token: 'none',
  },
  loginbyApi: {
    endpoint: 'thirdPartySignIn',
    m: 'user',
    a: 'loginbyApi',
    methods: get,
    // `provider` (weixin, qq, weibo) and its `access_token` let the server confirm the user id.
    params: ['username', 'nickname', 'address', 'face', 'sex', 'provider', 'access_token'],
    token: 'none',
  },

  getCircle: { endpoint: 'getGroups', m: 'User', a: 'getCircle', methods: get, params: [], token: 'none' },
  getAllType: {
    endpoint: 'getProjects',
    m: 'User',
    a: 'getAllType',
    methods: get,
    params: [],
    token: 'none',
  },
  getBookList: {
    endpoint: 'getNoteBookList',
    m: 'user',
    a: 'getBookList',
    methods: both,
    params: ['userid', 'page', 'pagenum'],
    token: 'member',
  },
  getInfo: {
    endpoint: 'getPostInfo',
    m: 'User',
    a: 'getInfo',
    methods: get,
    params: ['id', 'modulename', 'userid'],
    token: 'viewer',
  },
  getQuestionDetail: {
    endpoint: 'getQuestionInfo',
    m: 'User',
    a: 'getQuestionDetail',
    methods: get,
    params: ['id', 'userid'],
    token: 'viewer',
  },
  getcommentList: {
    endpoint: 'getReplies',
    m: 'User',
    a: 'getcommentList',
    methods: get,
    params: ['modulename', 'articleID', 'page'],
    token: 'none',
  },
  getUserCircle: {
    endpoint: 'getUserFavoriteGroups',
    m: 'User',
    a: 'getUserCircle',
    methods: get,
    params: ['userid'],
    token: 'viewer',
  },
  getDiaryList: {
    endpoint: 'getDiaryList',
    m: 'user',
    a: 'getDiaryList',
    methods: get,
    params: ['page', 'map'],
    token: 'none',
  },
  position: {
    endpoint: 'getAllSupportedPositions',
    m: 'index',
    a: 'position',
    methods: get,
    params: [],
    token: 'none',
  },
  getuserinfo: {
    endpoint: 'getUserInfo',
    m: 'User',
    a: 'getuserinfo',
    methods: get,
    params: ['id'],
    token: 'viewer',
  },
  getNoteList: {
    endpoint: 'getPostList',
    m: 'user',
    a: 'getNoteList',
    methods: get,
    params: ['map', 'page'],
    token: 'none',
  },
  getDynamic: {
    endpoint: 'getDynamic',
    m: 'user',
    a: 'getDynamic',
    methods: get,
    params: ['typeid', 'page', 'contenttype', 'msgtype', 'userid'],
    token: 'viewer',
  },
  getmessage: {
    endpoint: 'getNotifications',
    m: 'user',
    a: 'getmessage',
    methods: get,
    params: ['userid', 'page'],
    token: 'member',
  },
  getHotQuestionList: {
    endpoint: 'getHotQuestions',
    m: 'User',
    a: 'getHotQuestionList',
    methods: get,
    params: ['city', 'order', 'page', 'typeid', 'userid'],
    token: 'viewer',
  },
  getUserCount: {
    endpoint: 'getUserStats',
    m: 'User',
    a: 'getUserCount',
    methods: get,
    params: ['userid'],
    token: 'viewer',
  },
  searchApi: {
    endpoint: 'search',
    m: 'User',
    a: 'searchApi',
    methods: get,
    params: ['keyword'],
    token: 'none',
  },
  getPosCircle: {
    endpoint: 'getRecommendedGroups',
    m: 'User',
    a: 'getPosCircle',
    methods: get,
    params: ['posid'],
    token: 'none',
  },
  getQuanziThumb: {
    endpoint: 'getQuanziThumb',
    m: 'User',
    a: 'getQuanziThumb',
    methods: get,
    params: ['id'],
    token: 'none',
  },

  addDiaryCover: {
    endpoint: 'createNotebook',
    m: 'User',
    a: 'addDiaryCover',
    methods: post,
    params: [
      'typeid',
      'plasticdate',
      'hospitalname',
      'doctorrealname',
      'cost',
      'userid',
      'pictures[]',
      'title',
      'username',
      'sendkey',
    ],
    token: 'member',
  },
  addDiary: {
    endpoint: 'postDiary',
    m: 'User',
    a: 'addDiary',
    methods: post,
    params: ['plasticdiaryid', 'diarydate', 'content', 'pictures[]', 'anonymous', 'userid', 'sendkey'],
    token: 'member',
  },
  addcomment: {
    endpoint: 'reply',
    m: 'user',
    a: 'addcomment',
    methods: post,
    params: ['content', 'userid', 'username', 'reply', 'articleID', 'commentID', 'modulename', 'sendkey'],
    token: 'member',
  },
  addnote: {
    endpoint: 'sendChat',
    m: 'user',
    a: 'addnote',
    methods: post,
    params: ['userid', 'username', 'content', 'typeid', 'anonymous', 'pictures[]', 'sendkey'],
    token: 'member',
  },
  addQuestion: {
    endpoint: 'ask',
    m: 'User',
    a: 'addQuestion',
    methods: post,
    params: ['typeid', 'content', 'userid', 'username', 'onlydoc', 'pictures[]', 'sendkey'],
    token: 'member',
  },
  praise: {
    endpoint: 'like',
    m: 'User',
    a: 'praise',
    methods: get,
    params: ['id', 'modulename', 'userid', 'username'],
    token: 'member',
  },
  follow: {
    endpoint: 'followGroup',
    m: 'User',
    a: 'follow',
    methods: post,
    params: ['userid', 'id', 'type'],
    token: 'member',
  },
  cancerFollow: {
    endpoint: 'unfollowGroup',
    m: 'User',
    a: 'cancerFollow',
    methods: get,
    params: ['fav_id', 'userid'],
    token: 'member',
  },
  improveInfo: {
    endpoint: 'changeProfile',
    m: 'user',
    a: 'improveInfo',
    methods: post,
    // `code`: the SMS code (sign-up kind) that confirms a new `phone`; without it the number stays.
    params: ['phone', 'avatar[]', 'nickname', 'postion', 'isplastic', 'sex', 'userid', 'code'],
    token: 'member',
  },
} as const satisfies Record<string, ActionSpec>;

export type ActionName = keyof typeof actions;
export type ActionParams<K extends ActionName> = (typeof actions)[K]['params'][number];

/** Values of `modulename`. */
export const ModuleNames = {
  diary: 'tavrodiary',
  chat: 'bbs',
  question: 'question',
  reply: 'comment',
  notebook: 'plasticdiary',
  /** An answer to a question, in likes: its ids are not those of replies. */
  answer: 'answer',
} as const;

export interface FailureSpec {
  readonly code: string;
  readonly text: string;
}

/** Failure codes of the envelope, with the text the reference server sends. */
export const failures = {
  sessionExpired: { code: '10001', text: '登录已过期，请重新登录' },
  missingParameter: { code: '10003', text: '缺少必要的参数' },
  badParameter: { code: '10004', text: '参数格式不正确' },
  unknownAction: { code: '10005', text: '不支持的接口' },
  notFound: { code: '10006', text: '内容不存在或已被删除' },
  tooFrequent: { code: '10007', text: '操作过于频繁，请稍后再试' },
  tooLarge: { code: '10008', text: '参数过长或请求过大' },
  badMobile: { code: '10009', text: '手机号码格式不正确' },
  smsFailed: { code: '10010', text: '短信发送失败，请稍后再试' },
  notAvailable: { code: '10011', text: '该功能暂未开放' },
  noSuchAccount: { code: '10021', text: '账号不存在' },
  wrongPassword: { code: '10022', text: '密码错误' },
  alreadyRegistered: { code: '10110', text: '该手机号码已注册' },
  badPasswordLength: { code: '10112', text: '密码长度须为6到64个字符' },
  wrongCode: { code: '10113', text: '验证码错误或已过期' },
  unfollowRefused: { code: '101103', text: '取消关注失败' },
  profileIncomplete: { code: '10209', text: '请先完善个人资料' },
  questionRefused: { code: '10401', text: '提问失败' },
  diaryRefused: { code: '37', text: '发表日记失败' },
  emptyContent: { code: '10012', text: '内容不能为空' },
  providerRefused: { code: '10023', text: '第三方登录验证失败，请重新授权' },
  providerUnavailable: { code: '10024', text: '暂时无法连接第三方登录服务，请稍后再试' },
  pictureType: { code: '10301', text: '图片格式不支持' },
  pictureTooLarge: { code: '10302', text: '图片过大（不超过 10 MB）' },
  pictureTooManyPixels: { code: '10303', text: '图片尺寸过大（不超过 3300 万像素）' },
  pictureBroken: { code: '10304', text: '图片已损坏，无法读取' },
  pictureEmpty: { code: '10305', text: '图片文件为空' },
  tooManyPictures: { code: '10306', text: '图片数量过多' },
  internal: { code: '10099', text: '服务器内部错误，请稍后再试' },
} as const satisfies Record<string, FailureSpec>;

export type FailureName = keyof typeof failures;

/** The envelope's success test: `code` "0" or 0. */
export function isSuccessCode(code: unknown): boolean {
  return code !== undefined && code !== null && String(code) === '0';
}

/** A full success envelope: an object with a success `code` and a `message` member (any value). */
export function isSuccessEnvelope(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    'code' in body &&
    'message' in body &&
    isSuccessCode((body as { code: unknown }).code)
  );
}

/** The callback names the server wraps a sign-in answer in. */
export const callbackNamePattern = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
