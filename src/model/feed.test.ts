import { describe, expect, it } from 'vitest';
import type { NavParams, Navigator } from '../shell/navigator';
import {
  TavroFeed,
  TransitionService,
  diaryDetailParams,
  feedTypeTexts,
  feedTypes,
  labelDiaryListParams,
  labelFeedParams,
} from './feed';

function recordingNavigator() {
  const visits: [string, NavParams | undefined][] = [];
  const navigator: Navigator = { go: (name, params) => void visits.push([name, params]) };
  return { navigator, visits };
}

describe('TavroFeed', () => {
  it('names the three kinds with their texts', () => {
    expect(feedTypes).toEqual({ diary: 1, question: 2, post: 3 });
    expect(feedTypeTexts).toEqual({ 1: '日记', 2: '问答', 3: '帖子' });
  });

  it.each([
    [1, 1],
    ['2', 2],
    [3, 3],
    ['3', 3],
    [4, undefined],
    ['', undefined],
    [undefined, undefined],
    ['post', undefined],
  ])('getFeedTypeById(%j) is %j', (value, kind) => {
    expect(TavroFeed.getFeedTypeById(value)).toBe(kind);
  });
});

describe('transitionByFeedType', () => {
  it.each([
    ['a diary, kind given as a text', '1', 10, 4, ['diaryDetail', { noteBookId: 4, diaryId: 10 }]],
    ['a question', 2, '30', undefined, ['questionDetail', { questionId: '30' }]],
    ['a post', '3', 40, undefined, ['chatDetail', { chatId: 40 }]],
  ])('opens the detail page of %s', (_name, kind, id, parentId, visit) => {
    const { navigator, visits } = recordingNavigator();
    new TransitionService(navigator).transitionByFeedType(kind, id, parentId);
    expect(visits).toEqual([visit]);
  });

  it.each([
    ['an unknown kind', 4, 10, 4],
    ['no kind', undefined, 10, 4],
    ['a diary without its notebook', 1, 10, undefined],
    ['an entry without an id', 2, '', undefined],
  ])('does nothing for %s', (_name, kind, id, parentId) => {
    const { navigator, visits } = recordingNavigator();
    new TransitionService(navigator).transitionByFeedType(kind, id, parentId);
    expect(visits).toEqual([]);
  });
});

describe('transitionToGroupByFeedType', () => {
  it.each([
    [1, ['groupDiaryList', { groupId: 11, groupName: '双眼皮' }]],
    ['3', ['groupChatList', { groupId: 11, groupName: '双眼皮' }]],
  ])('kind %j opens the circle list', (kind, visit) => {
    const { navigator, visits } = recordingNavigator();
    new TransitionService(navigator).transitionToGroupByFeedType(kind, 11, '双眼皮');
    expect(visits).toEqual([visit]);
  });

  it.each([[2], [4], [undefined]])('kind %j opens nothing', (kind) => {
    const { navigator, visits } = recordingNavigator();
    new TransitionService(navigator).transitionToGroupByFeedType(kind, 11, '双眼皮');
    expect(visits).toEqual([]);
  });
});

describe('labelFeedParams', () => {
  it.each([
    ['a diary', 1, '1'],
    ['a post given as text', '3', '3'],
    ['an entry without a kind', undefined, ''],
    ['an entry with a null kind', null, ''],
  ])("%s opens the label's circle feed of that kind", (_case, feedType, feedSource) => {
    expect(labelFeedParams({ id: 7, name: '双眼皮' }, { feedType })).toEqual({
      groupId: '7',
      groupName: '双眼皮',
      feedSource,
    });
  });
});

describe('diary card addresses', () => {
  it("opens the diary in its notebook, and a label that circle's diary list, ids as texts", () => {
    expect(diaryDetailParams({ noteBookId: 4, id: 30 })).toEqual({ noteBookId: '4', diaryId: '30' });
    expect(labelDiaryListParams({ id: 7, name: '双眼皮' })).toEqual({ groupId: '7', groupName: '双眼皮' });
  });
});
