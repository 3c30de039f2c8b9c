import type { Id } from '../../../model/items';
import { SendGate } from '../../../model/send-gate';
import type { TavroApiResource } from '../../../model/resource';
import type { AppCtrl } from '../../../shell/app-ctrl';

/**
 * A circle page's follow button: `followed` is read from the member's followed circles and
 * flipped by the member's taps. A list asked for before the latest tap is not shown: it may
 * answer after the tap's follow or leave and would undo it on screen.
 */
export class FollowFlag {
  private taps = 0;
  private readonly sending = new SendGate();

  constructor(
    private readonly deps: {
      resource: Pick<TavroApiResource, 'getUserFavoriteGroups'>;
      app: Pick<AppCtrl, 'toggleMyFavoriteGroup'>;
    },
    private readonly groupId: Id,
    private readonly state: { followed: boolean },
  ) {}

  /** Sets `followed` from the member's followed circles; an empty list leaves it as it is. */
  load(): void {
    const taps = this.taps;
    this.deps.resource.getUserFavoriteGroups(undefined, undefined, (circles) => {
      if (taps !== this.taps) return;
      if (circles.length) this.state.followed = circles.some((c) => String(c.id) === String(this.groupId));
    });
  }

  /**
   * A tap while the last one's request is on its way sends nothing: the flag only flips with the
   * answer, so a second tap would send the same request again, and a second leave is refused
   * with a toast and puts "取消" back on a circle no longer followed.
   */
  toggle(): void {
    void this.sending.pass(() => {
      this.taps += 1;
      return this.deps.app.toggleMyFavoriteGroup(
        this.groupId,
        this.state as unknown as Record<string, unknown>,
        'followed',
      );
    });
  }
}
