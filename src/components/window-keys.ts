import type { FeedItem } from '../model/items';

/** A mixed feed's entries are told apart by kind and id: a diary and a post may share an id. */
export const feedKey = (item: FeedItem): string => `${item.feedType}-${item.id}`;

/** Entries of one kind are told apart by id. */
export const idKey = (item: { id: unknown }): string => String(item.id);

/**
 * Adds a page of entries to a list, leaving out those it already holds: pages are asked for by
 * number, newest first, so a page repeats the last entries of the one before when new ones were
 * posted in between.
 */
export function appendNew<T>(list: T[], page: readonly T[], key: (item: T) => string): void {
  const held = new Set(list.map(key));
  const fresh = page.filter((item) => {
    const k = key(item);
    if (held.has(k)) return false;
    held.add(k);
    return true;
  });
  if (fresh.length) list.push(...fresh);
}
