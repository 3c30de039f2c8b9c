import { watch } from 'vue';
import type { FeedType } from '../model/feed';
import { ITEM_COUNTS, takeCounts, type Counted, type ItemCounts } from '../model/item-counts';
import type { TavroEvents } from './events';
import { usePageEvent } from './page-events';

/**
 * A detail page tells the lists its item's counts whenever they change: as read (other members
 * may have liked or replied since the list was loaded), and after the member's like or reply.
 * The list the member comes back to then shows what the detail page showed; and the page takes
 * a like made in a list opened from it (a circle's list, from its label).
 */
export function useCountsOut(events: TavroEvents, kind: FeedType, item: () => Counted | undefined): void {
  useCountsIn(events, [
    [
      kind,
      () => {
        const it = item();
        return it && [it];
      },
    ],
  ]);
  watch(
    () => {
      const it = item();
      return it && ([it.id, it.likes, it.commentsCount, it.viewCount, it.liked] as const);
    },
    (counts) => {
      if (!counts) return;
      const [id, likes, commentsCount, viewCount, liked] = counts;
      events.emit(ITEM_COUNTS, { kind, id, likes, commentsCount, viewCount, liked });
    },
  );
}

/** A list page takes those counts into its lists: each with its kind, none for a mixed feed. */
export function useCountsIn(
  events: TavroEvents,
  lists: Array<[kind: FeedType | undefined, items: () => readonly Counted[] | undefined]>,
): void {
  usePageEvent(events, ITEM_COUNTS, (_event, counts) => {
    for (const [kind, items] of lists) takeCounts(items(), counts as ItemCounts, kind);
  });
}
