import type { Id } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';

/** Sets `followed` from the member's followed circles; an empty list leaves it as it is. */
export function loadFollowed(
  resource: Pick<TavroApiResource, 'getUserFavoriteGroups'>,
  groupId: Id,
  state: { followed: boolean },
): void {
  resource.getUserFavoriteGroups(undefined, undefined, (circles) => {
    if (circles.length) state.followed = circles.some((c) => String(c.id) === String(groupId));
  });
}
