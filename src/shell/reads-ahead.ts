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
    api.sendAhead('getNotebook', noteBookId);
    api.sendAhead('getDiary', diaryId);
    api.sendAhead('getDiaryReplies', diaryId, 1);
  },
};

export function sendReadsAhead(api: Ahead, to: { name?: unknown; params: Params }): void {
  if (typeof to.name === 'string') readsOf[to.name]?.(api, to.params);
}
