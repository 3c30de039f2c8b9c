import { reactive } from 'vue';
import type { GroupInfo } from '../../model/group-info';
import type { CircleCategory } from '../../model/items';
import type { TavroApiResource } from '../../model/resource';
import type { TavroEvents } from '../../shell/events';
import type { UI } from '../../shell/notices';
import { REQUIRED_CIRCLES, takeFollowed, toggleFollow, tooFewText, type FollowToggleDeps } from './follow-toggle';

export interface AddCircleState {
  circles: CircleCategory[];
  selectedCircle: CircleCategory | undefined;
  /** Every circle the member follows, as texts. */
  myFavoriteCircles: string[];
}

export interface AddCircleCtrlDeps extends FollowToggleDeps {
  resource: Pick<TavroApiResource, 'getGroups' | 'getUserFavoriteGroups'>;
  auth: FollowToggleDeps['auth'] & { ensureAuthenticated<T>(action: () => T): T | false };
  groupInfo: Pick<GroupInfo, 'save'>;
  events: TavroEvents;
  ui: Pick<UI, 'toast'>;
  goBack: () => void;
  /** The handler of the navigation state on show. */
  currentHandler: () => string | undefined;
}

/** Adding circles: every circle, under its parent, followed or left with a tap. */
export class AddCircleCtrl {
  readonly state: AddCircleState = reactive({
    circles: [],
    selectedCircle: undefined,
    myFavoriteCircles: [],
  });

  /** Circles tapped since the followed circles were asked for. */
  private readonly tapped = new Set<string>();
  /** Circles whose follow or leave is still on its way. */
  private readonly unanswered = new Set<string>();
  /** Follows and leaves of this page still on their way, each settling without a failure. */
  private readonly sending = new Set<Promise<void>>();
  /** A follow or leave was tapped here. */
  private changed = false;
  /** The circle tab has been told of them. */
  private told = false;

  constructor(private readonly deps: AddCircleCtrlDeps) {}

  start(): void {
    // The circle tab's page carries this handler too; it loads nothing there.
    if (this.deps.currentHandler() !== 'AddCircleCtrl') return;
    this.deps.auth.ensureAuthenticated(() => {
      this.deps.resource.getGroups(undefined, undefined, (circles) => {
        this.state.circles = circles;
        this.state.selectedCircle = circles[0];
        for (const parent of circles)
          for (const child of parent.children)
            this.deps.groupInfo.save({ id: child.id as string | number, thumb: child.thumb });
      });
      this.tapped.clear();
      this.deps.resource.getUserFavoriteGroups(undefined, undefined, (circles) => {
        takeFollowed(
          this.state.myFavoriteCircles,
          circles.map((c) => String(c.id)),
          this.tapped,
        );
      });
    });
  }

  selectCircle(parent: CircleCategory): void {
    this.state.selectedCircle = parent;
  }

  isFollowed(circleId: unknown): boolean {
    return this.state.myFavoriteCircles.includes(String(circleId));
  }

  toggleMyFavoriteCircle(circleId: string | number): void {
    this.tapped.add(String(circleId));
    this.changed = true;
    const settled = toggleFollow(this.state.myFavoriteCircles, circleId, this.deps, this.unanswered)?.then(
      () => undefined,
      () => undefined,
    );
    if (!settled) return;
    this.sending.add(settled);
    void settled.then(() => this.sending.delete(settled));
  }

  done(): void {
    const children = this.state.circles.reduce((n, parent) => n + parent.children.length, 0);
    const required = Math.min(REQUIRED_CIRCLES, children);
    if (this.state.myFavoriteCircles.length < required) {
      this.deps.ui.toast(tooFewText(required));
      return;
    }
    this.announce();
    this.deps.goBack();
  }

  /**
   * The page left by its back button (or the phone's): the follows and leaves made here are on the
   * server all the same, so the circle tab hears of them too, or it would show the circles from
   * before for the rest of the run. A member following fewer than four circles has no other way out.
   */
  left(): void {
    if (this.changed) this.announce();
  }

  /**
   * The circle tab reloads its list on this news: it comes once this page's follows and leaves
   * have reached the server, or the reload could read the list from before them.
   */
  private announce(): void {
    if (this.told) return;
    this.told = true;
    const announce = () => this.deps.events.trigger(this.deps.events.myFavoriteGroups.updated);
    if (this.sending.size) void Promise.all([...this.sending]).then(announce);
    else announce();
  }
}
