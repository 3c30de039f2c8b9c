import type { TavroApiService } from '../api/tavro-api-service';

type Ahead = Pick<TavroApiService, 'sendAhead'>;
type Params = Record<string, string | string[] | undefined>;

const one = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/**
 * The reads a page sends as it is built, sent as the move to it starts instead: the router and
 * the page's set-up then run while the answers are on their way. Only pages that read afresh on
 * every entry are listed, so every read sent ahead is taken.
 */
const readsOf: Record<string, (api: Ahead, params: Params) => void> = {
  diaryDetail(api, params) {
    const diaryId = one(params.diaryId);
    const noteBookId = one(params.noteBookId);
    if (!diaryId || !noteBookId) return;
    // The diary's own text first: it is what the reader waits for.
    api.sendAhead('getDiary', diaryId);
    api.sendAhead('getNotebook', noteBookId);
    api.sendAhead('getDiaryReplies', diaryId, 1);
  },
};

/** The home tab reads once, when it is first built: only the app's first move sends these ahead. */
const firstReadsOf: Record<string, (api: Ahead) => void> = {
  'tab.index'(api) {
    api.sendAhead('getHotQuestions', [], undefined, 1);
    api.sendAhead('getRecommendedDiaries', 1);
    api.sendAhead('getRecommendedGroups', 1);
  },
};

export function sendReadsAhead(api: Ahead, to: { name?: unknown; params: Params }, first = false): void {
  if (typeof to.name !== 'string') return;
  if (first) firstReadsOf[to.name]?.(api);
  readsOf[to.name]?.(api, to.params);
}
