import type { ModuleTable } from '../protocol/context.ts';
import { findPwd, getuserinfo, login, register } from './accounts.ts';
import { getAllType, getCircle, getPosCircle, getQuanziThumb, getUserCircle } from './circles.ts';
import { getBookList, getcommentList, getDiaryList, getInfo } from './diaries.ts';
import { getNoteList } from './chats.ts';
import { getHotQuestionList, getQuestionDetail } from './questions.ts';
import { getDynamic, searchApi } from './feed.ts';
import { getmessage, getUserCount } from './members.ts';
import { addDiary, addDiaryCover, addnote, addQuestion } from './posting.ts';
import { addcomment, cancerFollow, follow, improveInfo, praise } from './social.ts';
import { loginbyApi } from './oauth.ts';

/** Module `user` (also addressed as `User`). */
export const userModule: ModuleTable<'user'> = {
  login,
  register,
  findPwd,
  getuserinfo,
  getCircle,
  getAllType,
  getUserCircle,
  getPosCircle,
  getQuanziThumb,
  getDiaryList,
  getInfo,
  getBookList,
  getcommentList,
  getNoteList,
  getHotQuestionList,
  getQuestionDetail,
  getDynamic,
  searchApi,
  getmessage,
  getUserCount,
  loginbyApi,
  addDiaryCover,
  addDiary,
  addnote,
  addQuestion,
  addcomment,
  praise,
  follow,
  cancerFollow,
  improveInfo,
};
