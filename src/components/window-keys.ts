import type { FeedItem } from '../model/items';

/** A mixed feed's entries are told apart by kind and id: a diary and a post may share an id. */
export const feedKey = (item: FeedItem): string => `${item.feedType}-${item.id}`;

/** Entries of one kind are told apart by id. */
export const idKey = (item: { id: unknown }): string => String(item.id);
