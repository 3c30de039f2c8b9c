import type { Component } from 'vue';
import IndexPage from '../screens/browse/index/IndexPage.vue';

type PageLoader = () => Promise<{ default: Component }>;

export interface NavigationState {
  /** State name; children of the abstract `tab` are `tab.index` and so on. */
  name: string;
  /** Address pattern as the router writes it (optional trailing parameter marked `?`). */
  path: string;
  /** The page's own name. */
  page: string;
  /** Name of the page handler that drives the page. */
  handler: string;
  /** Kept when the user leaves, or rebuilt on every entry. */
  cached: boolean;
  /** The page's title while its screen is still to come. */
  title: string;
  /** Lazily loaded page; the home tab's page is part of the first bundle instead (`component`). */
  load?: PageLoader;
  component?: Component;
  /** For children of `tab`: the view slot of the tab bar. */
  view?: string;
  /** Shows a member's own data: a guest is shown the login page in its place. */
  member?: boolean;
}

/** The children of the abstract state `tab` (address prefix `/tab`). */
export const tabStates: NavigationState[] = [
  {
    name: 'tab.index',
    path: 'index',
    page: 'tab-index',
    handler: 'IndexCtrl',
    cached: true,
    title: 'Tavro',
    view: 'tab-index',
    component: IndexPage,
  },
  {
    name: 'tab.circle',
    path: 'circle/:groupId?',
    page: 'tab-circle',
    handler: 'CircleCtrl',
    cached: true,
    title: '圈子',
    view: 'tab-circle',
    load: () => import('../screens/browse/circle/CirclePage.vue'),
  },
  {
    name: 'tab.news',
    member: true,
    path: 'news',
    page: 'tab-news',
    handler: 'NewsCtrl',
    cached: false,
    title: '我的消息',
    view: 'tab-news',
    load: () => import('../screens/browse/news/NewsPage.vue'),
  },
  {
    name: 'tab.my',
    member: true,
    path: 'my',
    page: 'tab-my',
    handler: 'MyCtrl',
    cached: false,
    title: '我',
    view: 'tab-my',
    load: () => import('../account/my/MyPage.vue'),
  },
];

type Row = [
  name: string,
  path: string,
  page: string,
  handler: string,
  cached: boolean,
  title: string,
  member?: 'member',
];

const topRows: Row[] = [
  ['login', '/login', 'login', 'LoginCtrl', true, '登录'],
  ['register', '/register', 'register', 'RegisterCtrl', true, '注册'],
  ['setting', '/setting', 'setting', 'SettingCtrl', true, '设置'],
  ['editProfile', '/edit-profile', 'edit-profile', 'EditProfileCtrl', true, '编辑个人资料', 'member'],
  ['selectCircle', '/select-circle', 'select-circle', 'SelectCircleCtrl', true, '选择你感兴趣的圈子'],
  ['chatDetail', '/chat-detail/:chatId', 'chat-detail', 'ChatDetailCtrl', true, '帖子详情'],
  ['addcircle', '/addcircle', 'add-circle', 'AddCircleCtrl', false, '请选择圈子', 'member'],
  [
    'groupChatList',
    '/group-chat-list/:groupId/:groupName?',
    'group-chat-list',
    'GroupChatListCtrl',
    false,
    '圈子聊聊列表',
  ],
  [
    'groupFeedList',
    '/group-feed-list/:groupId/:groupName/:feedSource?',
    'group-feed-list',
    'GroupFeedListCtrl',
    true,
    '圈子动态列表',
  ],
  [
    'groupDiaryList',
    '/group-diary-list/:groupId/:groupName?',
    'group-diary-list',
    'GroupDiaryListCtrl',
    false,
    '圈子日记列表',
  ],
  ['diaryDetail', '/diaryDetail/:noteBookId/:diaryId', 'diary-detail', 'DiaryDetailCtrl', false, '日记详情'],
  ['questionDetail', '/questionDetail/:questionId', 'qa-detail', 'QuestionDetailCtrl', true, '问题详情'],
  ['writeDiary', '/write-diary/:noteBookId', 'write-diary', 'WriteDiaryCtrl', true, '写日记'],
  ['newNoteBook', '/new-note-book', 'new-note-book', 'NewNoteBookCtrl', true, '日记', 'member'],
  ['findPassword', '/find-password', 'find-password', 'FindPasswordCtrl', true, '忘记密码'],
  ['notebookInfo', '/notebookInfo/:notebookId', 'notebook-info', 'NotebookCtrl', true, '日记本详情'],
  ['questionAndAnswer', '/q-and-a', 'q-and-a', 'QuestionAndAnswerCtrl', true, '问答'],
  ['groupMeiList', '/group-mei-list', 'group-mei-list', 'GroupMEListCtrl', true, '美丽日记'],
  ['search', '/search', 'search', 'SearchCtrl', false, '搜索'],
  ['push', '/push', 'push', 'PushCtrl', true, '消息推送'],
];

/** Each top-level state's page. */
const pageLoaders: Record<string, PageLoader> = {
  groupMeiList: () => import('../screens/browse/group-lists/GroupMEListPage.vue'),
  groupDiaryList: () => import('../screens/browse/group-lists/GroupDiaryListPage.vue'),
  groupChatList: () => import('../screens/browse/group-lists/GroupChatListPage.vue'),
  groupFeedList: () => import('../screens/browse/group-lists/GroupFeedListPage.vue'),
  questionAndAnswer: () => import('../screens/browse/questions/QuestionAndAnswerPage.vue'),
  diaryDetail: () => import('../screens/posting/diary-detail/DiaryDetailPage.vue'),
  // Fetched right after the first screen (see preloadLikelyPages): every guard sends guests here.
  login: () => import('../account/login/LoginPage.vue'),
  setting: () => import('../account/setting/SettingPage.vue'),
  selectCircle: () => import('../account/select-circle/SelectCirclePage.vue'),
  addcircle: () => import('../account/select-circle/AddCirclePage.vue'),
  search: () => import('../screens/browse/search/SearchPage.vue'),
  push: () => import('../account/push/PushPage.vue'),
  register: () => import('../account/register/RegisterPage.vue'),
  findPassword: () => import('../account/find-password/FindPasswordPage.vue'),
  editProfile: () => import('../account/edit-profile/EditProfilePage.vue'),
  newNoteBook: () => import('../screens/posting/notebooks/NewNoteBookPage.vue'),
  notebookInfo: () => import('../screens/posting/notebooks/NotebookPage.vue'),
  writeDiary: () => import('../screens/posting/write-diary/WriteDiaryPage.vue'),
  questionDetail: () => import('../screens/posting/ask-doctor/QuestionDetailPage.vue'),
  chatDetail: () => import('../screens/posting/chat/ChatDetailPage.vue'),
};

/** Every top-level state, shown in the navigation host. */
export const topStates: NavigationState[] = topRows.map(([name, path, page, handler, cached, title, member]) => ({
  name,
  path,
  page,
  handler,
  cached,
  title,
  member: member === 'member',
  load: pageLoaders[name] ?? missingPage(name),
}));

function missingPage(name: string): never {
  throw new Error(`no page for the state ${name}`);
}

export const allStates: NavigationState[] = [...tabStates, ...topStates];

export function findState(name: string | null | undefined): NavigationState | undefined {
  return allStates.find((s) => s.name === name);
}

export { FALLBACK_ADDRESS, tabBar } from './tab-bar';
