import type { NavParams, Navigator } from '../shell/navigator';
import type { Id } from './items';

/** The three kinds of content that appear together in feeds. */
export const feedTypes = { diary: 1, question: 2, post: 3 } as const;

export type FeedType = (typeof feedTypes)[keyof typeof feedTypes];

/** The kind texts of feed items, by kind. */
export const feedTypeTexts: Readonly<Record<FeedType, '日记' | '问答' | '帖子'>> = {
  1: '日记',
  2: '问答',
  3: '帖子',
};

const KINDS: readonly FeedType[] = [feedTypes.diary, feedTypes.question, feedTypes.post];

/** Kinds arrive as numbers or texts; "2" and 2 are both a question. */
function byValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export const TavroFeed = {
  feedTypes,
  /** The kind whose value equals the given one, or nothing. */
  getFeedTypeById(value: unknown): FeedType | undefined {
    const number = byValue(value);
    return KINDS.find((kind) => kind === number);
  },
};

/**
 * Where a card's circle label leads: that circle's feed, of the card's kind (every kind for an
 * entry that came without one).
 */
export function labelFeedParams(
  label: { id: unknown; name: string },
  item: { feedType?: unknown },
): NavParams {
  return { groupId: String(label.id), groupName: label.name, feedSource: String(item.feedType ?? '') };
}

/** A diary card's page: the diary in its notebook. */
export function diaryDetailParams(diary: { noteBookId: unknown; id: unknown }): NavParams {
  return { noteBookId: String(diary.noteBookId), diaryId: String(diary.id) };
}

/** Where a diary card's circle label leads: that circle's diary list. */
export function labelDiaryListParams(label: { id: unknown; name: string }): NavParams {
  return { groupId: String(label.id), groupName: label.name };
}

function present(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** Opens detail pages and circle lists by feed kind. */
export class TransitionService {
  constructor(private readonly navigator: Navigator) {}

  /**
   * The detail page of one feed entry; a diary needs its notebook as the parent id. An unknown
   * kind, or an entry missing an id its address needs, opens nothing.
   */
  transitionByFeedType(kind: unknown, id: unknown, parentId?: unknown): void {
    if (!present(id)) return;
    switch (TavroFeed.getFeedTypeById(kind)) {
      case feedTypes.diary:
        if (present(parentId)) this.navigator.go('diaryDetail', { noteBookId: parentId, diaryId: id });
        return;
      case feedTypes.question:
        this.navigator.go('questionDetail', { questionId: id });
        return;
      case feedTypes.post:
        this.navigator.go('chatDetail', { chatId: id });
        return;
      default:
        return;
    }
  }

  /** A circle's diary or chat list; there is no per-circle question list. */
  transitionToGroupByFeedType(kind: unknown, groupId: unknown, groupName: unknown): void {
    if (!present(groupId) || !present(groupName)) return;
    const feedType = TavroFeed.getFeedTypeById(kind);
    if (feedType === feedTypes.diary) this.navigator.go('groupDiaryList', { groupId, groupName });
    else if (feedType === feedTypes.post) this.navigator.go('groupChatList', { groupId, groupName });
  }
}
