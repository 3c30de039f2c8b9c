import type { FeedType } from './feed';
import type { Raw } from './items';

/** The counts of one diary, question or chat post as a detail page last read or changed them. */
export interface ItemCounts {
  kind: FeedType;
  id: Raw;
  likes: Raw;
  commentsCount: Raw;
  viewCount: Raw;
  /** The member has liked it; absent where that is not known. */
  liked?: boolean;
}

/** What list entries of every kind have in common: an id and the three counts their cards show. */
export interface Counted {
  id: Raw;
  likes: Raw;
  commentsCount?: Raw;
  /** The member's own chat posts on the me tab keep the server's name for it. */
  commentscount?: Raw;
  viewCount: Raw;
  /** A mixed feed's entry tells its own kind. */
  feedType?: Raw;
  liked?: boolean;
}

/** The event that carries a detail page's counts to the lists on show. */
export const ITEM_COUNTS = 'item:counts';

/** The event that tells the lists on show that an item is no longer on the server. */
export const ITEM_GONE = 'item:gone';

/** An item a detail page found gone. */
export interface GoneItem {
  kind: FeedType;
  id: Raw;
}

/** Takes the entries for the gone item out of the list, in place. */
export function dropGone(list: Counted[] | undefined, gone: GoneItem, kind?: FeedType): void {
  if (!list) return;
  const id = String(gone.id);
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const item = list[i];
    if (String(item.id) === id && String(kind ?? item.feedType) === String(gone.kind)) list.splice(i, 1);
  }
}

/**
 * Writes the counts into the list's entries for the same item. `kind` is the list's kind; a mixed
 * feed leaves it out, and each entry's own kind is compared. A count the detail did not have stays.
 */
export function takeCounts(list: readonly Counted[] | undefined, counts: ItemCounts, kind?: FeedType): void {
  if (!list) return;
  const id = String(counts.id);
  for (const item of list) {
    if (String(item.id) !== id || String(kind ?? item.feedType) !== String(counts.kind)) continue;
    if (counts.likes !== undefined) item.likes = counts.likes;
    if (counts.commentsCount !== undefined) {
      if ('commentsCount' in item) item.commentsCount = counts.commentsCount;
      else if ('commentscount' in item) item.commentscount = counts.commentsCount;
    }
    if (counts.viewCount !== undefined) item.viewCount = counts.viewCount;
    if (counts.liked && 'liked' in item) item.liked = true;
  }
}
