import { describe, expect, it } from 'vitest';
import {
  mapAnswer,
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
  type AnswerRecord,
  type ChatDetailRecord,
  type ChatRecord,
  type DiaryDetailRecord,
  type DiaryRecord,
  type FeedRecord,
  type QuestionDetailRecord,
  type QuestionRecord,
} from './items';
import { TavroApiMapper } from './mapper';

const ROOT = 'https://api.test';
const paths = new TavroApiMapper({ tavroApi: { webRoot: ROOT } });
const abs = (path: string) => `${ROOT}${path}`;
const PLACEHOLDER = 'img/placeholder.png';

const member = (id: string, avatar = `/avatars/${id}.jpg`) => ({
  id,
  username: `会员${id}`,
  avatar,
  sex: '2',
});

function diaryRecord(fields: Partial<DiaryRecord> = {}): DiaryRecord {
  return {
    id: '15',
    plasticdiaryid: '3',
    userid: '8',
    username: '会员8',
    uinfo: member('8'),
    anonymous: '0',
    title: '双眼皮',
    content: '<p>第七天</p>',
    typeid: '11',
    typename: '双眼皮',
    commentscount: '2',
    duangcount: '5',
    hits: '40',
    createtime: '1780000000',
    updatetime: '1780000600',
    days: 7,
    docid: '0',
    url: '/#/diaryDetail/3/15',
    thumb: '/d/a.jpg:::/d/b.jpg',
    attachment: [],
    ...fields,
  };
}

describe('mapDiary', () => {
  it('converts a full record', () => {
    expect(mapDiary(diaryRecord(), paths)).toEqual({
      noteBookId: '3',
      id: '15',
      anonymous: false,
      commentsCount: '2',
      createdAt: '1780000000',
      daysAfterOperation: 7,
      doctorId: '0',
      likes: '5',
      viewCount: '40',
      title: '双眼皮',
      content: '<p>第七天</p>',
      labels: [{ id: '11', name: '双眼皮' }],
      updateAt: '1780000600',
      url: '/#/diaryDetail/3/15',
      author: {
        id: '8',
        displayName: '会员8',
        avatarUrl: abs('/avatars/8.jpg'),
        avatar: abs('/avatars/8.jpg'),
        gender: '2',
      },
      pictures: [abs('/d/a.jpg'), abs('/d/b.jpg')],
    });
  });

  it.each([
    [
      'thumb A, B then attachment A keeps the last of each',
      { attachment: [{ filepath: '/d/a.jpg' }] },
      ['/d/b.jpg', '/d/a.jpg'],
    ],
    ['empty pieces of thumb are dropped', { thumb: ':::/d/a.jpg::::::' }, ['/d/a.jpg']],
    ['no thumb and no attachment', { thumb: '', attachment: undefined }, []],
    [
      'attachment elements without a path are skipped',
      { thumb: '', attachment: [{ id: '1' }, { filepath: '/d/c.jpg' }] },
      ['/d/c.jpg'],
    ],
  ])('pictures: %s', (_name, fields, expected) => {
    expect(mapDiary(diaryRecord(fields), paths).pictures).toEqual(expected.map(abs));
  });

  it('takes the author from the record itself when uinfo is missing', () => {
    expect(mapDiary(diaryRecord({ uinfo: undefined }), paths).author).toEqual({
      id: '8',
      displayName: '会员8',
      avatarUrl: '',
      avatar: '',
      gender: 0,
    });
  });

  it('gives the placeholder for an author whose uinfo has no avatar', () => {
    expect(mapDiary(diaryRecord({ uinfo: member('8', '') }), paths).author.avatarUrl).toBe(PLACEHOLDER);
  });
});

function feedRecord(fields: Partial<FeedRecord> = {}): FeedRecord {
  return {
    id: '15',
    msgtype: 1,
    anonymous: '0',
    userid: '8',
    username: '会员8',
    avatar: '/avatars/8.jpg',
    title: '双眼皮',
    content: '第七天',
    commentscount: '2',
    hits: '40',
    duangcount: '5',
    labels: [{ typeid: '11', name: '双眼皮' }],
    attach: ['/d/a.jpg'],
    plasticdiaryid: '3',
    ...fields,
  };
}

describe('mapDynamic', () => {
  it('converts a diary entry of the feed', () => {
    expect(mapDynamic(feedRecord(), paths)).toEqual({
      id: '15',
      anonymous: false,
      author: {
        id: '8',
        displayName: '会员8',
        avatarUrl: abs('/avatars/8.jpg'),
        avatar: abs('/avatars/8.jpg'),
      },
      title: '双眼皮',
      commentsCount: '2',
      content: '第七天',
      viewCount: '40',
      likes: '5',
      labels: [{ id: '11', name: '双眼皮' }],
      pictures: [{ url: abs('/d/a.jpg') }],
      feedType: 1,
      msgType: '日记',
      noteBookId: '3',
    });
  });

  it.each([
    [1, '日记'],
    ['2', '问答'],
    [3, '帖子'],
    [4, undefined],
    [undefined, undefined],
  ])('msgtype %j gives the kind text %s and keeps feedType raw', (msgtype, text) => {
    const item = mapDynamic(feedRecord({ msgtype }), paths);
    expect(item.feedType).toBe(msgtype);
    expect(item.msgType).toBe(text);
    expect('msgType' in item).toBe(text !== undefined);
  });

  it.each([
    ['a single record', { typeid: 4, name: '隆鼻' }, [{ id: 4, name: '隆鼻' }]],
    ['absent', undefined, []],
    ['0', 0, []],
    ['empty', '', []],
    ['an empty list', [], []],
  ])('labels given as %s', (_name, labels, expected) => {
    expect(mapDynamic(feedRecord({ labels: labels as FeedRecord['labels'] }), paths).labels).toEqual(
      expected,
    );
  });

  it('reads attach as paths and picture records mixed, in order, repeats kept', () => {
    const attach = ['/d/a.jpg', { filepath: '/d/b.jpg' }, 'https://cdn.test/c.jpg', '/d/a.jpg'];
    expect(mapDynamic(feedRecord({ attach }), paths).pictures).toEqual([
      { url: abs('/d/a.jpg') },
      { url: abs('/d/b.jpg') },
      { url: 'https://cdn.test/c.jpg' },
      { url: abs('/d/a.jpg') },
    ]);
    expect(mapDynamic(feedRecord({ attach: undefined }), paths).pictures).toEqual([]);
  });

  it.each([
    [undefined, false],
    ['', false],
    [0, false],
    ['3', true],
  ])('noteBookId %j is present: %s', (plasticdiaryid, present) => {
    const item = mapDynamic(feedRecord({ plasticdiaryid }), paths);
    expect('noteBookId' in item).toBe(present);
  });

  it('leaves the avatar empty when the record has none', () => {
    expect(mapDynamic(feedRecord({ avatar: '' }), paths).author.avatarUrl).toBe('');
  });
});

function questionRecord(fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    id: '30',
    catid: '11',
    anonymous: '0',
    status: '1',
    userid: '8',
    username: '会员8',
    user: member('8'),
    sex: '2',
    url: '/#/questionDetail/30',
    createtime: '1780000000',
    updatetime: '1780000600',
    question: '多久消肿？',
    hits: '12',
    answernum: '1',
    duangcount: '3',
    onlydoc: '0',
    attachment: [{ id: '1', filepath: '/q/a.jpg' }],
    city: '上海',
    type: [{ typeid: '11', name: '双眼皮' }],
    ...fields,
  };
}

describe('mapQuestion', () => {
  it('converts a full record', () => {
    expect(mapQuestion(questionRecord(), paths)).toEqual({
      id: '30',
      categoryId: '11',
      anonymous: false,
      status: '1',
      author: {
        id: '8',
        displayName: '会员8',
        avatarUrl: abs('/avatars/8.jpg'),
        avatar: abs('/avatars/8.jpg'),
        gender: '2',
      },
      url: '/#/questionDetail/30',
      createdAt: new Date(1_780_000_000_000),
      updatedAt: new Date(1_780_000_600_000),
      content: '多久消肿？',
      viewCount: '12',
      commentsCount: '1',
      likes: '3',
      onlyDoctorCanSeeThePictures: false,
      pictures: [abs('/q/a.jpg')],
      city: '上海',
      labels: [{ id: '11', name: '双眼皮' }],
    });
  });

  it.each([
    ['type absent', { type: undefined }, { labels: [{ id: 0, name: '' }] }],
    ['type a single record', { type: { typeid: 4, name: '隆鼻' } }, { labels: [{ id: 4, name: '隆鼻' }] }],
    ['attachment not a list', { attachment: '/q/a.jpg' as unknown as [] }, { pictures: [] }],
    ['user absent', { user: undefined }, { author: expect.objectContaining({ avatarUrl: '', avatar: '' }) }],
    ['onlydoc "1"', { onlydoc: '1' }, { onlyDoctorCanSeeThePictures: true }],
    ['onlydoc absent', { onlydoc: undefined }, { onlyDoctorCanSeeThePictures: false }],
  ])('%s', (_name, fields, expected) => {
    expect(mapQuestion(questionRecord(fields), paths)).toMatchObject(expected);
  });
});

describe('mapReplies', () => {
  const comment = (id: string, reply: unknown) => ({
    id,
    newsid: '15',
    userid: '9',
    username: '会员9',
    avatar: '/avatars/9.jpg',
    groupname: '会员',
    content: `回复${id}`,
    reply,
    replycount: '0',
    duangcount: '1',
    createtime: '1780000000',
    updatetime: '1780000000',
  });

  it('keeps the replies to the post itself, in order', () => {
    const replies = mapReplies([comment('1', 0), comment('2', '5'), comment('3', '0')], paths);
    expect(replies.map((r) => r.id)).toEqual(['1', '3']);
    expect(replies[0]).toEqual({
      id: '1',
      author: { id: '9', displayName: '会员9', avatarUrl: abs('/avatars/9.jpg'), group: '会员' },
      createAt: '1780000000',
      updateAt: '1780000000',
      content: '回复1',
      diaryId: '15',
      commentsCount: '0',
      likes: '1',
      liked: false,
    });
    expect(mapReplies([{ ...comment('4', '0'), is_praise: '1' }], paths)[0].liked).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a record', { id: '1' }],
  ])('gives no replies when message is %s', (_name, message) => {
    expect(mapReplies(message, paths)).toEqual([]);
  });

  it('skips a reply without a reply marker and elements that are not records', () => {
    expect(
      mapReplies([null, comment('1', undefined), 'x', comment('2', '0')], paths).map((r) => r.id),
    ).toEqual(['2']);
  });
});

function chatRecord(fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: '40',
    userid: '8',
    uinfo: member('8'),
    anonymous: '0',
    lables: [{ id: '11', labelsname: '双眼皮' }],
    title: '',
    content: '大家好',
    picurl: '/c/a.jpg:::/c/b.jpg:::/c/a.jpg',
    hits: '9',
    commentscount: '1',
    duangcount: '2',
    createtime: '1780000000',
    ...fields,
  };
}

describe('chat records', () => {
  it('mapChat builds a ChatItem; picurl keeps its repeats', () => {
    expect(mapChat(chatRecord(), paths)).toEqual({
      id: '40',
      author: {
        id: '8',
        displayName: '会员8',
        avatarUrl: abs('/avatars/8.jpg'),
        avatar: abs('/avatars/8.jpg'),
      },
      anonymous: false,
      labels: [{ id: '11', name: '双眼皮' }],
      title: '',
      content: '大家好',
      pictures: [abs('/c/a.jpg'), abs('/c/b.jpg'), abs('/c/a.jpg')],
      viewCount: '9',
      commentsCount: '1',
      likes: '2',
    });
  });

  it('mapChats builds a MyChatItem with the server labels as sent', () => {
    expect(mapChats(chatRecord({ picurl: '' }), paths)).toEqual({
      id: '40',
      content: '大家好',
      username: '会员8',
      time: '1780000000',
      commentscount: '1',
      duangcount: '2',
      likes: '2',
      viewCount: '9',
      author: {
        id: '8',
        displayName: '会员8',
        avatarUrl: abs('/avatars/8.jpg'),
        avatar: abs('/avatars/8.jpg'),
      },
      labels: [{ id: '11', labelsname: '双眼皮' }],
      pictures: [],
    });
  });

  it.each([
    ['anonymous under the non-zero rule', { anonymous: '2' }, { anonymous: true }],
    ['lables not a list', { lables: { id: '1' } as unknown as [] }, { labels: [] }],
    [
      'uinfo missing',
      { uinfo: undefined },
      { author: { id: '8', displayName: '', avatarUrl: '', avatar: '' } },
    ],
  ])('ChatItem with %s', (_name, fields, expected) => {
    expect(mapChat(chatRecord(fields), paths)).toMatchObject(expected);
  });

  it('MyChatItem without uinfo has empty names and no labels from a broken lables', () => {
    expect(mapChats(chatRecord({ uinfo: undefined, lables: undefined }), paths)).toMatchObject({
      username: '',
      author: { displayName: '', avatarUrl: '' },
      labels: [],
    });
  });
});

describe('mapGroups', () => {
  it('builds categories with their circles', () => {
    const message = [
      {
        id: '1',
        lables: { id: '1', name: '眼部', thumb: '/t/1.jpg' },
        child: [
          { id: '11', lables: { id: '11', name: '双眼皮', thumb: '/t/11.jpg' } },
          { id: '12', lables: { id: '12', name: '开眼角', thumb: '' } },
        ],
      },
      { id: '2', lables: { name: '鼻部' } },
    ];
    expect(mapGroups(message, paths)).toEqual([
      {
        id: '1',
        name: '眼部',
        children: [
          { id: '11', name: '双眼皮', thumb: abs('/t/11.jpg') },
          { id: '12', name: '开眼角', thumb: PLACEHOLDER },
        ],
      },
      { id: '2', name: '鼻部', children: [] },
    ]);
  });

  it.each([
    ['message not a list', { id: '1' }, []],
    [
      'a record without lables',
      [{ id: '3', child: [{ id: '31' }] }],
      [{ id: '3', name: '', children: [{ id: '31', name: '', thumb: PLACEHOLDER }] }],
    ],
  ])('%s', (_name, message, expected) => {
    expect(mapGroups(message, paths)).toEqual(expected);
  });
});

describe('mapProject', () => {
  it('builds the trees to any depth, in order', () => {
    const message = [
      {
        typeid: '1',
        name: '眼部',
        child: [
          { typeid: '11', name: '双眼皮', child: [{ typeid: '111', name: '全切' }] },
          { typeid: '12', name: '开眼角' },
        ],
      },
      { typeid: '2', name: '鼻部', child: [] },
    ];
    expect(mapProject(message)).toEqual([
      {
        id: '1',
        name: '眼部',
        children: [
          { id: '11', name: '双眼皮', children: [{ id: '111', name: '全切', children: [] }] },
          { id: '12', name: '开眼角', children: [] },
        ],
      },
      { id: '2', name: '鼻部', children: [] },
    ]);
  });

  it('gives no trees when message is not a list', () => {
    expect(mapProject('维护中')).toEqual([]);
  });
});

describe('mapNotebooks', () => {
  const notebook = {
    id: '3',
    title: '双眼皮',
    photo: '/p/front.jpg',
    diarycount: '4',
    plasticdate: '1780000000',
    firstdiarycontent: '第一天',
    userid: '8',
    username: '会员8',
    avatar: '',
    hospitalname: '某医院',
    doctorrealname: '王医生',
    cost: '8000',
  };

  it('converts a list of notebooks', () => {
    expect(mapNotebooks([notebook], paths)).toEqual([
      {
        title: '双眼皮',
        photo: abs('/p/front.jpg'),
        totleNum: '4',
        id: '3',
        time: '1780000000',
        content: '第一天',
        author: { id: '8', displayName: '会员8', avatarUrl: PLACEHOLDER },
        hospital: '某医院',
        doctor: '王医生',
        price: '8000',
      },
    ]);
  });

  it.each([
    ['null', null, []],
    ['a text', '服务器维护中', undefined],
    ['a number', 3, undefined],
    ['a record', { id: '3' }, undefined],
    ['absent', undefined, undefined],
  ])('message %s gives %j', (_name, message, expected) => {
    expect(mapNotebooks(message, paths)).toEqual(expected);
  });
});

describe('circle records', () => {
  it('mapRecommendedGroup takes the text labelsname and the lables thumb', () => {
    expect(
      mapRecommendedGroup(
        { id: '11', labelsname: '双眼皮', lables: { id: '11', name: '双眼皮', thumb: '/t/11.jpg' } },
        paths,
      ),
    ).toEqual({
      id: '11',
      displayName: '双眼皮',
      picture: abs('/t/11.jpg'),
    });
    expect(mapRecommendedGroup({ id: '11' }, paths).picture).toBe(PLACEHOLDER);
  });

  it('mapFavoriteGroups drops a record without lablesname', () => {
    const message = [
      { id: '11', lablesname: { id: '11', name: '双眼皮', thumb: '/t/11.jpg' }, postcount: '7' },
      { id: '12', postcount: '2' },
      { id: '13', lablesname: '开眼角', postcount: '1' },
    ];
    expect(mapFavoriteGroups(message, paths)).toEqual([
      { id: '11', text: '双眼皮', imageUrl: abs('/t/11.jpg'), postCount: '7' },
    ]);
  });

  it('mapUserStats copies the counters', () => {
    expect(mapUserStats({ answercount: '1', praisecount: 2, essence: '0' })).toEqual({
      questionsIAnswered: '1',
      likedByOthers: 2,
      favorites: '0',
    });
  });
});

function diaryDetailRecord(fields: Partial<DiaryDetailRecord> = {}): DiaryDetailRecord {
  return {
    id: '15',
    title: '双眼皮',
    content: { contentTxt: '第七天', contentPic: ['/d/a.jpg', '/d/b.jpg'] },
    thumb: '/d/a.jpg:::/d/c.jpg',
    anonymous: '0',
    days: 7,
    commentscount: '2',
    duangcount: '5',
    hits: '41',
    docname: '王医生',
    hosname: '某医院',
    plasticdiaryid: '3',
    userid: '8',
    username: '会员8',
    createtime: '1780000000',
    updatetime: '1780000600',
    typeinfo: { typeid: '11', name: '双眼皮' },
    ...fields,
  };
}

describe('mapDiaryDetail', () => {
  it('converts a full record; the author picture stays empty', () => {
    expect(mapDiaryDetail(diaryDetailRecord(), paths)).toEqual({
      id: '15',
      title: '双眼皮',
      content: '第七天',
      pictures: [abs('/d/b.jpg'), abs('/d/a.jpg'), abs('/d/c.jpg')],
      anonymous: false,
      daysAfterOperation: 7,
      commentsCount: '2',
      likes: '5',
      viewCount: '41',
      doctor: '王医生',
      hospital: '某医院',
      noteBookId: '3',
      author: { id: '8', displayName: '会员8', avatarUrl: '' },
      createAt: '1780000000',
      updateAt: '1780000600',
      labels: [{ id: '11', name: '双眼皮' }],
      liked: false,
    });
  });

  it.each([
    ['typeinfo absent', { typeinfo: undefined }, { labels: [{ id: 0, name: '' }] }],
    [
      'content missing',
      { content: undefined },
      { content: '', pictures: [abs('/d/a.jpg'), abs('/d/c.jpg')] },
    ],
    [
      'content a bare text',
      { content: '旧格式' as unknown as DiaryDetailRecord['content'] },
      { content: '' },
    ],
    ['anonymous under the non-zero rule', { anonymous: 2 }, { anonymous: true }],
    ['liked by the member who asks', { is_praise: '1' }, { liked: true }],
  ])('%s', (_name, fields, expected) => {
    expect(mapDiaryDetail(diaryDetailRecord(fields), paths)).toMatchObject(expected);
  });
});

function chatDetailRecord(fields: Partial<ChatDetailRecord> = {}): ChatDetailRecord {
  return {
    id: '40',
    userid: '8',
    username: '会员8',
    avatar: '/avatars/8.jpg',
    title: '',
    content: { contentTxt: '大家好', contentPic: ['/c/a.jpg'] },
    thumb: '/c/b.jpg',
    picurl: '/c/a.jpg:::/c/c.jpg',
    is_essence: '1',
    typeinfo: [{ id: '11', labelsname: '双眼皮' }],
    hits: '10',
    commentscount: '1',
    duangcount: '2',
    anonymous: '0',
    ...fields,
  };
}

describe('mapChatDetail', () => {
  it('converts a full record; pictures keep each address at its last occurrence', () => {
    expect(mapChatDetail(chatDetailRecord(), paths)).toEqual({
      id: '40',
      author: { id: '8', displayName: '会员8', avatarUrl: abs('/avatars/8.jpg') },
      title: '',
      content: '大家好',
      pictures: [abs('/c/b.jpg'), abs('/c/a.jpg'), abs('/c/c.jpg')],
      isEssence: true,
      labels: [{ id: '11', name: '双眼皮' }],
      viewCount: '10',
      commentsCount: '1',
      likes: '2',
      anonymous: false,
      liked: false,
    });
  });

  it.each([
    ['typeinfo absent', { typeinfo: undefined }, { labels: [] }],
    ['content missing', { content: undefined, thumb: '', picurl: '' }, { content: '', pictures: [] }],
    ['is_essence "0"', { is_essence: '0' }, { isEssence: false }],
    ['anonymous under the one-rule', { anonymous: '2' }, { anonymous: false }],
    ['liked by the member who asks', { is_praise: '1' }, { liked: true }],
  ])('%s', (_name, fields, expected) => {
    expect(mapChatDetail(chatDetailRecord(fields), paths)).toMatchObject(expected);
  });
});

function answerRecord(fields: Partial<AnswerRecord> = {}): AnswerRecord {
  return {
    id: '50',
    userid: '12',
    doc_id: 12,
    username: '王医生',
    user: member('12'),
    answer: '一周左右',
    hits: '3',
    ...fields,
  };
}

function questionDetailRecord(fields: Partial<QuestionDetailRecord> = {}): QuestionDetailRecord {
  return {
    id: '30',
    userid: '8',
    username: '会员8',
    avatar: '/avatars/8.jpg',
    question: '多久消肿？',
    onlydoc: '1',
    city: '上海',
    duangcount: '3',
    hits: '13',
    answernum: '1',
    createtime: '1780000000',
    updatetime: '1780000600',
    attachment: [{ filepath: '/q/a.jpg' }],
    typeinfoArr: [{ typeid: '11', name: '双眼皮' }],
    answer: [answerRecord()],
    ...fields,
  };
}

describe('mapQuestionDetail and mapAnswer', () => {
  it('converts a question with its answers', () => {
    expect(mapQuestionDetail(questionDetailRecord(), paths)).toEqual({
      id: '30',
      author: {
        id: '8',
        displayName: '会员8',
        avatarUrl: abs('/avatars/8.jpg'),
        avatar: abs('/avatars/8.jpg'),
      },
      content: '多久消肿？',
      onlyDoctorCanSeePictures: true,
      city: '上海',
      likes: '3',
      viewCount: '13',
      commentsCount: '1',
      createAt: new Date(1_780_000_000_000),
      updateAt: new Date(1_780_000_600_000),
      pictures: [abs('/q/a.jpg')],
      labels: [{ id: '11', name: '双眼皮' }],
      replies: [
        {
          id: '50',
          author: {
            id: '12',
            group: '医生',
            doctorId: 12,
            displayName: '王医生',
            avatarUrl: abs('/avatars/12.jpg'),
            avatar: abs('/avatars/12.jpg'),
          },
          content: '一周左右',
          viewCount: '3',
          liked: false,
        },
      ],
      liked: false,
    });
    expect(mapQuestionDetail(questionDetailRecord({ is_praise: '1' }), paths).liked).toBe(true);
  });

  it.each([
    [
      'attachment, typeinfoArr and answer absent',
      { attachment: undefined, typeinfoArr: undefined, answer: undefined },
    ],
    [
      'them not lists',
      { attachment: {}, typeinfoArr: {}, answer: {} } as unknown as Partial<QuestionDetailRecord>,
    ],
  ])('gives empty lists with %s', (_name, fields) => {
    expect(mapQuestionDetail(questionDetailRecord(fields), paths)).toMatchObject({
      pictures: [],
      labels: [],
      replies: [],
    });
  });

  it.each([
    ['doc_id "0"', { doc_id: '0' }, ''],
    ['doc_id 0', { doc_id: 0 }, ''],
    ['doc_id empty', { doc_id: '' }, ''],
    ['doc_id absent', { doc_id: undefined }, ''],
    ['doc_id 12', { doc_id: 12 }, '医生'],
    ['doc_id "12"', { doc_id: '12' }, '医生'],
  ])('an answer with %s has group %j', (_name, fields, group) => {
    expect(mapAnswer(answerRecord(fields), paths).author.group).toBe(group);
  });

  it.each([
    ['user absent', { user: undefined }],
    ['user without an avatar', { user: { id: '12' } }],
  ])('an answer with %s has an empty avatar', (_name, fields) => {
    expect(mapAnswer(answerRecord(fields), paths).author).toMatchObject({ avatarUrl: '', avatar: '' });
  });
});

describe('mapList', () => {
  it('keeps the good records of a partly broken list', () => {
    const poisoned = {
      id: '16',
      get uinfo(): never {
        throw new Error('broken');
      },
    };
    const items = mapList([diaryRecord(), null, 'x', poisoned, diaryRecord({ id: '17' })], mapDiary, paths);
    expect(items.map((item) => item.id)).toEqual(['15', '17']);
  });

  it('gives an empty list for a message that is not a list', () => {
    expect(mapList({ id: '1' }, mapDiary, paths)).toEqual([]);
  });
});
