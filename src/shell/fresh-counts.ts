import { watch } from 'vue';
import type { FeedType } from '../model/feed';
import type { Raw } from '../model/items';
import {
  dropGone,
  ITEM_COUNTS,
  ITEM_GONE,
  takeCounts,
  type Counted,
  type GoneItem,
  type ItemCounts,
} from '../model/item-counts';
import type { TavroEvents } from './events';
import { usePageEvent } from './page-events';

/**
 * A detail page tells the lists its item's counts whenever they change: as read (other members
 * may have liked or replied since the list was loaded), and after the member's like or reply.
 * The list the member comes back to then shows what the detail page showed; and the page takes
 * a like made in a list opened from it (a circle's list, from its label). `gone` gives the item's
 * id once the server has said it is no longer there: the lists then drop its card.
 */
export function useCountsOut(
  events: TavroEvents,
  kind: FeedType,
  item: () => Counted | undefined,
  gone?: () => Raw,
): void {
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
  if (gone)
    watch(gone, (id) => {
      if (id !== undefined) events.emit(ITEM_GONE, { kind, id });
    });
}

/**
 * A list page takes those counts into its lists, each with its kind (none for a mixed feed), and
 * drops the cards of items found gone.
 */
export function useCountsIn(
  events: TavroEvents,
  lists: Array<[kind: FeedType | undefined, items: () => Counted[] | undefined]>,
): void {
  usePageEvent(events, ITEM_COUNTS, (_event, counts) => {
    for (const [kind, items] of lists) takeCounts(items(), counts as ItemCounts, kind);
  });
  usePageEvent(events, ITEM_GONE, (_event, gone) => {
    for (const [kind, items] of lists) dropGone(items(), gone as GoneItem, kind);
  });
}
