import { reactive } from 'vue';
import type { RecommendedCircle } from '../../model/items';
import type { TavroApiResource } from '../../model/resource';
import type { NavParams } from '../../shell/navigator';
import type { UI } from '../../shell/notices';
import { REQUIRED_CIRCLES, takeFollowed, toggleFollow, tooFewText, type FollowToggleDeps } from './follow-toggle';

export interface SelectCircleState {
  allSupportedGroups: RecommendedCircle[];
  /** Every circle the member follows, as texts; also circles not offered here. */
  myFavoriteGroupIds: string[];
}

export interface SelectCircleCtrlDeps extends FollowToggleDeps {
  resource: Pick<TavroApiResource, 'getRecommendedToNewUsersGroups' | 'getUserFavoriteGroups'>;
  ui: Pick<UI, 'toast'>;
  go: (state: string, params?: NavParams) => void;
}

/** Circle choice for a new member: the circles recommended to newcomers, followed with a tap. */
export class SelectCircleCtrl {
  readonly state: SelectCircleState = reactive({ allSupportedGroups: [], myFavoriteGroupIds: [] });

  /** Circles tapped since the followed circles were asked for. */
  private readonly tapped = new Set<string>();
  /** Circles whose follow or leave is still on its way. */
  private readonly unanswered = new Set<string>();

  constructor(private readonly deps: SelectCircleCtrlDeps) {}

  /** No sign-in check: a guest sees the circles, and a tap leads to the login page. */
  start(): void {
    this.deps.resource.getRecommendedToNewUsersGroups((circles) => {
      this.state.allSupportedGroups = circles;
    });
    this.tapped.clear();
    this.deps.resource.getUserFavoriteGroups(undefined, undefined, (circles) => {
      takeFollowed(
        this.state.myFavoriteGroupIds,
        circles.map((c) => String(c.id)),
        this.tapped,
      );
    });
  }

  isFollowed(circleId: unknown): boolean {
    return this.state.myFavoriteGroupIds.includes(String(circleId));
  }

  toggleGroup(circleId: string | number): void {
    this.tapped.add(String(circleId));
    toggleFollow(this.state.myFavoriteGroupIds, circleId, this.deps, this.unanswered);
  }

  saveMyFavoriteCircles(): void {
    const required = Math.min(REQUIRED_CIRCLES, this.state.allSupportedGroups.length);
    if (this.state.myFavoriteGroupIds.length < required) {
      this.deps.ui.toast(tooFewText(required));
      return;
    }
    this.deps.go('tab.my');
  }
}
