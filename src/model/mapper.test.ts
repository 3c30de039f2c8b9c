import { describe, expect, it } from 'vitest';
import type { NotebookRecord, NotificationRecord } from './items';
import { TavroApiMapper, nonZeroRule, oneRule } from './mapper';

const ROOT = 'https://api.test';

function mapperOn(webRoot = ROOT) {
  const config = { tavroApi: { webRoot } };
  return { config, mapper: new TavroApiMapper(config) };
}

describe('toAbsolutePath', () => {
  const { mapper } = mapperOn();

  it.each([
    ['a path from the root', '/uploads/a.jpg', undefined, `${ROOT}/uploads/a.jpg`],
    ['a path without its leading slash', 'uploads/a.jpg', undefined, `${ROOT}/uploads/a.jpg`],
    ['an http address', 'http://cdn.test/a.jpg', undefined, 'http://cdn.test/a.jpg'],
    ['an https address', 'https://cdn.test/a.jpg', undefined, 'https://cdn.test/a.jpg'],
    ['a protocol-relative address', '//cdn.test/a.jpg', undefined, '//cdn.test/a.jpg'],
    ['an empty text', '', undefined, 'img/placeholder.png'],
    ['an absent path', undefined, undefined, 'img/placeholder.png'],
    ['a number', 42, undefined, 'img/placeholder.png'],
    ['an absent path with the empty placeholder', undefined, '', ''],
    ['an absent path with its own placeholder', null, 'img/other.png', 'img/other.png'],
  ])('%s', (_name, path, placeholder, expected) => {
    expect(mapper.toAbsolutePath(path, placeholder)).toBe(expected);
  });

  it('reads the web root at each call', () => {
    const { config, mapper: live } = mapperOn();
    expect(live.toAbsolutePath('/a.jpg')).toBe(`${ROOT}/a.jpg`);
    config.tavroApi.webRoot = 'https://new.test';
    expect(live.toAbsolutePath('/a.jpg')).toBe('https://new.test/a.jpg');
  });

  it('leaves a path relative to the page when the web root is empty', () => {
    expect(mapperOn('').mapper.toAbsolutePath('/a.jpg')).toBe('/a.jpg');
  });
});

describe('flag rules', () => {
  it.each([
    [1, true, true],
    ['1', true, true],
    [0, false, false],
    ['0', false, false],
    [2, false, true],
    ['yes', false, true],
    [undefined, false, false],
    ['', false, false],
  ])('%j: one-rule %s, non-zero rule %s', (value, one, nonZero) => {
    expect(oneRule(value)).toBe(one);
    expect(nonZeroRule(value)).toBe(nonZero);
  });
});

function notebookRecord(fields: Partial<NotebookRecord> = {}): NotebookRecord {
  return {
    id: '3',
    anonymous: '0',
    userid: '8',
    username: '小美',
    avatar: '/avatars/8.jpg',
    sex: '2',
    title: '双眼皮',
    typeinfo: [{ typeid: '11', name: '双眼皮' }],
    plasticdate: '1780000000',
    hospitalname: '某医院',
    doctorrealname: '王医生',
    cost: '8000',
    photo_id: '21',
    photo: '/p/front.jpg',
    photo_slight_id: '22',
    photo_slight: '/p/45.jpg',
    photo_side_id: '23',
    photo_side: '/p/side.jpg',
    ...fields,
  };
}

describe('mapNotebook', () => {
  const { mapper } = mapperOn();

  it('converts every field of a full record', () => {
    expect(mapper.mapNotebook(notebookRecord())).toEqual({
      id: '3',
      anonymous: false,
      author: {
        id: '8',
        displayName: '小美',
        avatarUrl: `${ROOT}/avatars/8.jpg`,
        avatar: `${ROOT}/avatars/8.jpg`,
        gender: '2',
      },
      title: '双眼皮',
      projects: [{ id: '11', text: '双眼皮' }],
      operationDate: new Date(1_780_000_000_000),
      hospital: '某医院',
      doctor: '王医生',
      price: '8000',
      pictures: {
        front: { id: '21', url: `${ROOT}/p/front.jpg` },
        side45: { id: '22', url: `${ROOT}/p/45.jpg` },
        side: { id: '23', url: `${ROOT}/p/side.jpg` },
      },
    });
  });

  it.each([
    ['typeinfo absent', { typeinfo: undefined }, [{ id: 0, text: '' }]],
    ['typeinfo a single record', { typeinfo: { typeid: 4, name: '隆鼻' } }, [{ id: 4, text: '隆鼻' }]],
    ['typeinfo an empty list', { typeinfo: [] }, []],
    [
      'typeinfo with an element lacking its fields',
      { typeinfo: [{ typeid: '11', name: '双眼皮' }, {}] },
      [
        { id: '11', text: '双眼皮' },
        { id: 0, text: '' },
      ],
    ],
  ])('projects with %s', (_name, fields, projects) => {
    expect(mapper.mapNotebook(notebookRecord(fields as Partial<NotebookRecord>))?.projects).toEqual(projects);
  });

  it('gives a missing photograph an empty address, and a missing avatar the placeholder', () => {
    const item = mapper.mapNotebook(notebookRecord({ photo_side: undefined, photo_side_id: '', avatar: '' }));
    expect(item?.pictures.side).toEqual({ id: '', url: '' });
    expect(item?.author.avatarUrl).toBe('img/placeholder.png');
  });

  it('sets the anonymous flag only for 1', () => {
    expect(mapper.mapNotebook(notebookRecord({ anonymous: 1 }))?.anonymous).toBe(true);
    expect(mapper.mapNotebook(notebookRecord({ anonymous: '2' }))?.anonymous).toBe(false);
  });

  it('gives nothing for an absent record', () => {
    expect(mapper.mapNotebook(undefined)).toBeUndefined();
    expect(mapper.mapNotebook(null)).toBeUndefined();
  });
});

function messageRecord(fields: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id: '41',
    bbsid: '15',
    catid: '11',
    status: '0',
    userid: '8',
    username: '小美',
    url: '/#/diaryDetail/3/15',
    createtime: '1780000000',
    updatetime: '1780000600',
    reply: '恢复得真好',
    sender: 'A',
    uinfo: { id: '9', username: 'A', avatar: '/avatars/9.jpg' },
    plasticdiaryid: '3',
    content: '第七天',
    typeid: '1',
    modulename: 'tavrodiary',
    ...fields,
  };
}

describe('mapNotification', () => {
  const { mapper } = mapperOn();

  it('converts every field of a reply notification', () => {
    expect(mapper.mapNotification(messageRecord())).toEqual({
      id: '15',
      categoryId: '11',
      status: '0',
      toUser: { id: '8', userName: '小美' },
      url: '/#/diaryDetail/3/15',
      createdAt: new Date(1_780_000_000_000),
      updatedAt: new Date(1_780_000_600_000),
      content: '恢复得真好',
      sender: { displayName: 'A', avatarUrl: `${ROOT}/avatars/9.jpg` },
      noteBookId: '3',
      quotes: '第七天',
      type: '1',
      typeName: '日记',
      tip: 'A 回复了你的 日记',
      noticeId: '41',
    });
  });

  it.each([
    ['a like on a chat post', { typeid: 2, modulename: 'bbs' }, '贴子', 'A 赞了你的 贴子'],
    ['a reply on a question', { typeid: '1', modulename: 'question' }, '问题', 'A 回复了你的 问题'],
    ['another module', { typeid: '2', modulename: 'Tavrodiary' }, '其他内容', 'A 赞了你的 其他内容'],
    ['no module', { typeid: '2', modulename: undefined }, '其他内容', 'A 赞了你的 其他内容'],
    ['a system notice', { typeid: 0, sender: 'A' }, '日记', '系统通知'],
    ['an unknown kind', { typeid: 7 }, '日记', '其他通知7'],
    ['no kind at all', { typeid: undefined }, '日记', '其他通知'],
    ['a reply without a sender', { typeid: '1', sender: '' }, '日记', '有人 回复了你的 日记'],
    ['a like with an absent sender', { typeid: '2', sender: undefined }, '日记', '有人 赞了你的 日记'],
  ])('%s', (_name, fields, typeName, tip) => {
    const item = mapper.mapNotification(messageRecord(fields as Partial<NotificationRecord>));
    expect(item?.typeName).toBe(typeName);
    expect(item?.tip).toBe(tip);
  });

  it.each([
    ['"0"', '0'],
    ['empty', ''],
    ['absent', undefined],
    ['not a number', 'later'],
  ])('takes updatedAt from createtime when updatetime is %s', (_name, updatetime) => {
    expect(mapper.mapNotification(messageRecord({ updatetime }))?.updatedAt).toEqual(
      new Date(1_780_000_000_000),
    );
  });

  it('gives an empty sender avatar without uinfo, and the placeholder when uinfo has no avatar', () => {
    expect(mapper.mapNotification(messageRecord({ uinfo: undefined }))?.sender.avatarUrl).toBe('');
    expect(mapper.mapNotification(messageRecord({ uinfo: { id: '9' } }))?.sender.avatarUrl).toBe(
      'img/placeholder.png',
    );
  });

  it('gives nothing for an absent record', () => {
    expect(mapper.mapNotification(undefined)).toBeUndefined();
  });
});

describe('mapGroupThumbInfo', () => {
  const { mapper } = mapperOn();

  it('makes the three sizes absolute', () => {
    expect(mapper.mapGroupThumbInfo({ b: '/t/b.jpg', s: '/t/s.jpg', m: 'https://cdn.test/m.jpg' })).toEqual({
      big: `${ROOT}/t/b.jpg`,
      small: `${ROOT}/t/s.jpg`,
      medium: 'https://cdn.test/m.jpg',
    });
  });

  it('fills an empty record with the placeholder', () => {
    const placeholder = 'img/placeholder.png';
    expect(mapper.mapGroupThumbInfo({})).toEqual({
      big: placeholder,
      small: placeholder,
      medium: placeholder,
    });
    expect(mapper.mapGroupThumbInfo(undefined)).toEqual({
      big: placeholder,
      small: placeholder,
      medium: placeholder,
    });
  });
});
