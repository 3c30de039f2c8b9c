import { reactive } from 'vue';
import type { FeedItem } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';

export interface SearchState {
  query: string;
  dynamic: FeedItem[] | undefined;
}

export interface SearchCtrlDeps {
  resource: Pick<TavroApiResource, 'search'>;
  app: Pick<AppCtrl, 'likeDiary' | 'likeQuestion' | 'likePost' | 'updateLikes'>;
}

/** The search page: diaries, questions and posts that match the text. */
export class SearchCtrl {
  readonly state: SearchState = reactive({ query: '', dynamic: undefined });
  /** The text of the latest request; answers to older texts are dropped. */
  private latest: string | undefined;

  constructor(private readonly deps: SearchCtrlDeps) {}

  /** An empty text sends nothing and keeps the results on show. */
  search(): void {
    const query = this.state.query.trim();
    if (!query) return;
    this.latest = query;
    this.deps.resource.search(query, (results) => {
      // Typing sends a request per change; an older answer arriving late must not replace a newer one.
      if (query !== this.latest) return;
      this.state.dynamic = results;
    });
  }

  likeFeed(item: FeedItem): void {
    const kind = String(item.feedType);
    const update = (count: unknown, target: FeedItem | undefined) =>
      this.deps.app.updateLikes(count, target as { likes: unknown } | undefined);
    if (kind === '1') void this.deps.app.likeDiary(item.id as string, update, item);
    else if (kind === '2') void this.deps.app.likeQuestion(item.id as string, update, item);
    else void this.deps.app.likePost(item.id as string, update, item);
  }
}
