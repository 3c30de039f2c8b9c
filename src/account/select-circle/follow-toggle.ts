import type { Envelope } from '../../api/envelope';
import type { TavroApiHandler } from '../../api/tavro-api-handler';
import type { TavroApiService } from '../../api/tavro-api-service';
import type { Id } from '../../model/items';
import type { Services } from '../../shell/services';
import type { ErrorReportingService, UI } from '../../shell/notices';

export interface FollowToggleDeps {
  api: Pick<TavroApiService, 'followGroup'>;
  handler: Pick<TavroApiHandler, 'unfollowGroup'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
  ui: Pick<UI, 'toast'>;
  auth: { isAuthenticated(): boolean };
}

/** The app's services that following and leaving circles goes through, for the circle pages. */
export function followToggleServices(services: Services) {
  const { api, apiHandler: handler, errors, ui, auth } = services;
  return { api, handler, errors, ui, auth } satisfies FollowToggleDeps;
}

/** The server's refusal to leave a circle the member does not follow. */
const UNFOLLOW_REFUSED = '101103';

export const REQUIRED_CIRCLES = 4;

export function tooFewText(required: number): string {
  return `请选择至少 ${required} 个圈子！`;
}

/**
 * Follows or leaves a circle on the server at once. The list of followed ids changes before the
 * answer, so the tick moves with the tap; a failure puts it back. Gives the request, if one went out.
 * `sending` holds the circles whose request is still on its way: a tap on one of them sends
 * nothing, since a second request could reach the server first and the two would undo each other.
 */
export function toggleFollow(
  followed: string[],
  circleId: Id,
  deps: FollowToggleDeps,
  sending: Set<string>,
): Promise<unknown> | undefined {
  const id = String(circleId);
  if (sending.has(id)) return undefined;
  const request = send(followed, id, deps);
  if (request) {
    sending.add(id);
    const settled = () => void sending.delete(id);
    void request.then(settled, settled);
  }
  return request;
}

function send(followed: string[], id: string, deps: FollowToggleDeps): Promise<unknown> | undefined {
  const at = followed.indexOf(id);
  const report = (failure: unknown) => {
    // A guest is already on the way to the login page: that is the whole answer.
    if (!deps.auth.isAuthenticated()) return;
    try {
      deps.errors.alertTavroApiMessage(failure);
    } catch {
      // Shown to the member already; nothing else to do here.
    }
  };
  if (at >= 0) {
    followed.splice(at, 1);
    return deps.handler.unfollowGroup(
      id,
      () => undefined,
      (failure: unknown) => {
        if (!followed.includes(id)) followed.push(id);
        const envelope = failure as Partial<Envelope> | undefined;
        if (String(envelope?.code) === UNFOLLOW_REFUSED) deps.ui.toast(String(envelope?.message ?? ''));
        else report(failure);
      },
    );
  }
  followed.push(id);
  const request = deps.api.followGroup(id);
  void request?.catch((failure: unknown) => {
    const now = followed.indexOf(id);
    if (now >= 0) followed.splice(now, 1);
    report(failure);
  });
  return request;
}

/**
 * Takes the answer of a followed-circles read into the list in place, over which `toggleFollow`
 * keeps working. Circles tapped since the read was sent keep the state the taps gave them: the
 * answer may have been read before those follows reached the server.
 */
export function takeFollowed(
  followed: string[],
  answer: readonly string[],
  tapped: ReadonlySet<string>,
): void {
  const merged = [...answer.filter((id) => !tapped.has(id)), ...followed.filter((id) => tapped.has(id))];
  followed.splice(0, followed.length, ...merged);
}
