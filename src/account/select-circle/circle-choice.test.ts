/*
 * Checks the two circle pages, the newcomers' choice and the adding of circles, against real test
 * servers. `community` fills a server with circles, `servicesOn` adds a new member and builds a
 * client, and `selectCtrl` or `addCtrl` puts a page controller on top. Ticks change locally before
 * the server answers, so many tests compare the page's list with the `follows` table through
 * `followedOnServer`. Where the order of answers matters, requests are held back and let go by
 * `releaseHeld`. The servers are shared within a describe block, and the new member per test keeps
 * the follows apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../server/test/fixtures.ts';
import { createTestServices } from '../../test-support/platform';
import { startTestServer, type TestServer } from '../../test-support/server';
import { AddCircleCtrl } from './add-circle-ctrl';
import { followToggleServices } from './follow-toggle';
import { SelectCircleCtrl } from './select-circle-ctrl';

/** `recommended` circles offered to newcomers, plus further circles under two parents. */
async function community(recommended: number) {
  const server = await startTestServer();
  const { db } = server;
  const face = await fx.type(db, '面部');
  const body = await fx.type(db, '身体');
  const offered: number[] = [];
  for (let i = 1; i <= recommended; i++) {
    const id = await fx.type(db, `推荐${i}`, face);
    offered.push(id);
    // The slot is what makes a circle an offered one; `sort` follows the loop, so they are offered
    // in the order of creation.
    await db.insertInto('pos_slots').values({ posid: 5, kind: 'circle', item_id: id, sort: i }).execute();
  }
  // These get no slot, so the choice page does not offer them, though a member can still follow
  // them. With six offered circles the community has nine children under two parents.
  const others = [
    await fx.type(db, '吸脂', body),
    await fx.type(db, '丰胸', body),
    await fx.type(db, '瘦腿', body),
  ];
  return { server, offered, others };
}

/**
 * Writes rows straight into the table, past the client, to set up follows the page has not heard
 * of.
 */
async function follow(server: TestServer, memberId: number, circles: number[]) {
  for (const id of circles)
    await server.db
      .insertInto('follows')
      .values({ member_id: memberId, type_id: id, createtime: 1 })
      .execute();
}

/**
 * `hold`: requests whose address holds this text wait until `releaseHeld()`: a read is answered by
 * the server at once and handed over then, a write reaches the server only then.
 */
async function servicesOn(server: TestServer, signedIn = true, hold?: { text: string; write?: boolean }) {
  // One release function for each request being held, in the order the requests were made.
  const gates: (() => void)[] = [];
  const t = await createTestServices({
    apiDomain: server.origin,
    fetch: async (url, init) => {
      if (!hold || !url.includes(hold.text)) return fetch(url, init);
      // The promise's executor runs at once, so the gate is listed before the request does
      // anything else.
      const gate = new Promise<void>((go) => gates.push(go));
      if (hold.write) return gate.then(() => fetch(url, init));
      // The server answers now and the result waits, so the client later receives a list that may
      // be out of date by then.
      const answer = await fetch(url, init);
      await gate;
      return answer;
    },
  });
  const member = await server.addMember({ password: 'secret-123' });
  // The member is created for a guest as well; only the sign-in is left out.
  if (signedIn) await t.services.auth.signIn(member.mobile!, 'secret-123');
  // Spies without replacing, so toasts still take their usual course.
  const toast = vi.spyOn(t.services.ui, 'toast');
  // Waits until at least `count` requests are held, then releases everything held so far. The list
  // is emptied, so a matching request made later waits for another release.
  const releaseHeld = async (count = 1) => {
    await vi.waitFor(() => expect(gates.length).toBeGreaterThanOrEqual(count));
    gates.splice(0).forEach((go) => go());
  };
  return { ...t, member, toast, releaseHeld };
}

function selectCtrl(t: Awaited<ReturnType<typeof servicesOn>>) {
  const s = t.services;
  return new SelectCircleCtrl({
    ...followToggleServices(s),
    resource: s.resource,
    go: (state, params) => s.appCtrl.go(state, params),
  });
}

/**
 * The default handler name is the one `start` insists on; any other name makes it return without
 * loading.
 */
function addCtrl(t: Awaited<ReturnType<typeof servicesOn>>, handler = 'AddCircleCtrl') {
  const s = t.services;
  const back = vi.fn();
  const ctrl = new AddCircleCtrl({
    ...followToggleServices(s),
    resource: s.resource,
    groupInfo: s.groupInfo,
    events: s.events,
    goBack: back,
    currentHandler: () => handler,
  });
  return { ctrl, back };
}

/**
 * Ids come back as texts in text order, where '10' stands before '9', so an expected list has to
 * be turned into texts and sorted the same way.
 */
const followedOnServer = (server: TestServer, memberId: number) =>
  server.db
    .selectFrom('follows')
    .select('type_id')
    .where('member_id', '=', memberId)
    .execute()
    .then((rows) => rows.map((r) => String(r.type_id)).sort());

describe('circle choice for new members', () => {
  let six: Awaited<ReturnType<typeof community>>;
  let two: Awaited<ReturnType<typeof community>>;
  beforeAll(async () => {
    // Six offered circles allow the usual minimum of four; two offered circles force a lower one.
    // The servers are independent and start side by side.
    [six, two] = await Promise.all([community(6), community(2)]);
  });
  afterAll(() => Promise.all([six.server.close(), two.server.close()]));

  it('follows and leaves at once on the server; "完成" asks for four and then opens the me tab', async () => {
    const t = await servicesOn(six.server);
    const ctrl = selectCtrl(t);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.allSupportedGroups).toHaveLength(6));
    const [a, b, c, d, e] = ctrl.state.allSupportedGroups.map((g) => g.id as string);
    for (const id of [a, b, c]) ctrl.toggleGroup(id);
    expect(ctrl.isFollowed(a)).toBe(true); // before any answer
    ctrl.saveMyFavoriteCircles();
    // Three ticks are one short of four, so the page must show the hint and stay.
    expect(t.toast).toHaveBeenLastCalledWith('请选择至少 4 个圈子！');
    expect(t.navigator.names).not.toContain('tab.my');
    ctrl.toggleGroup(d);
    ctrl.toggleGroup(e);
    await vi.waitFor(async () => expect(await followedOnServer(six.server, t.member.id)).toHaveLength(5));
    ctrl.toggleGroup(a); // changed my mind
    expect(ctrl.isFollowed(a)).toBe(false);
    // Five follows less the one taken back leave four, which is still enough to finish.
    await vi.waitFor(async () =>
      expect(await followedOnServer(six.server, t.member.id)).toEqual([b, c, d, e].map(String).sort()),
    );
    ctrl.saveMyFavoriteCircles();
    expect(t.navigator.names.at(-1)).toBe('tab.my');
  });

  // The same race is run on both pages. Each row hides the controller's own names behind `tap` and
  // `followed`, so the test body need not know which page it drives.
  it.each([
    {
      page: 'circle choice',
      open: (t: Awaited<ReturnType<typeof servicesOn>>) => {
        const ctrl = selectCtrl(t);
        return { ctrl, tap: (id: number) => ctrl.toggleGroup(id), followed: () => ctrl.state.myFavoriteGroupIds };
      },
    },
    {
      page: 'adding circles',
      open: (t: Awaited<ReturnType<typeof servicesOn>>) => {
        const { ctrl } = addCtrl(t);
        return { ctrl, tap: (id: number) => ctrl.toggleMyFavoriteCircle(id), followed: () => ctrl.state.myFavoriteCircles };
      },
    },
  ])('$page: circles tapped while the followed circles are on their way keep their ticks', async ({ open }) => {
    // Holds the answer of the followed-circles read, so the taps below happen before the page
    // knows what the member follows.
    const t = await servicesOn(six.server, true, { text: 'a=getUserCircle' });
    const [elsewhere, left] = six.others;
    await follow(six.server, t.member.id, [elsewhere, left]);
    const { ctrl, tap, followed } = open(t);
    // Counts the followed-circles answers handed over.
    let answered = 0;
    // Bound before the spy takes the method's place, so the replacement can still call the real
    // one with its proper `this`.
    const read = t.services.resource.getUserFavoriteGroups.bind(t.services.resource);
    vi.spyOn(t.services.resource, 'getUserFavoriteGroups').mockImplementation((st, field, callback) =>
      read(st, field, (circles) => {
        // Counted after the callback has run: once `answered` is 1, the page has already merged
        // the answer into its list.
        callback?.(circles);
        answered += 1;
      }),
    );
    ctrl.start();
    const [a, b] = six.offered;
    tap(a);
    tap(b);
    tap(left); // not known to be followed yet: a follow, which the server already has
    // Two rows from the setup plus a and b make four; following `left` again must not add a fifth.
    await vi.waitFor(async () => expect(await followedOnServer(six.server, t.member.id)).toHaveLength(4));
    await t.releaseHeld();
    await vi.waitFor(() => expect(answered).toBe(1));
    // On the adding page `takeFollowed` takes `elsewhere` from the answer and a, b and `left` from
    // the taps. Comparing arrays rather than sets also catches `left` being listed twice.
    expect([...followed()].sort()).toEqual([elsewhere, left, a, b].map(String).sort());
  });

  it('with two circles offered, following both is enough', async () => {
    const t = await servicesOn(two.server);
    const ctrl = selectCtrl(t);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.allSupportedGroups).toHaveLength(2));
    ctrl.toggleGroup(two.offered[0]);
    ctrl.saveMyFavoriteCircles();
    // One tick of two: the text names the lowered minimum, not four.
    expect(t.toast).toHaveBeenLastCalledWith('请选择至少 2 个圈子！');
    ctrl.toggleGroup(two.offered[1]);
    ctrl.saveMyFavoriteCircles();
    expect(t.navigator.names.at(-1)).toBe('tab.my');
  });

  it('a member who follows four circles elsewhere finishes at once', async () => {
    const t = await servicesOn(six.server);
    // Three circles that are not on offer plus one that is: follows made elsewhere count towards
    // the minimum too.
    await follow(six.server, t.member.id, [...six.others, six.offered[5]]);
    const ctrl = selectCtrl(t);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.myFavoriteGroupIds).toHaveLength(4));
    expect(ctrl.isFollowed(six.offered[5])).toBe(true);
    ctrl.saveMyFavoriteCircles();
    expect(t.navigator.names.at(-1)).toBe('tab.my');
    expect(t.toast).not.toHaveBeenCalled();
  });

  it('a failed follow removes the tick again and shows the error dialog', async () => {
    const t = await servicesOn(six.server);
    const ctrl = selectCtrl(t);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.allSupportedGroups).toHaveLength(6));
    // The page does not check the id, so the tick appears at once and goes when the server refuses
    // the follow.
    ctrl.toggleGroup('999999'); // no such circle
    expect(ctrl.isFollowed('999999')).toBe(true);
    await vi.waitFor(() => expect(ctrl.isFollowed('999999')).toBe(false));
    expect(t.dialogs.alerts).toHaveLength(1);
  });

  it('leaving a circle the server says is not followed (101103) is a toast, and the tick comes back', async () => {
    const t = await servicesOn(six.server);
    await follow(six.server, t.member.id, [six.offered[0]]);
    const ctrl = selectCtrl(t);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.myFavoriteGroupIds).toEqual([String(six.offered[0])]));
    // Removes the follow behind the page's back; its list still shows the tick, so the next tap is
    // sent as a leave.
    await six.server.db.deleteFrom('follows').where('member_id', '=', t.member.id).execute();
    ctrl.toggleGroup(six.offered[0]);
    expect(ctrl.isFollowed(six.offered[0])).toBe(false);
    await vi.waitFor(() =>
      expect(t.toast).toHaveBeenCalledWith(expect.stringMatching(/你还没有关注这个圈子/)),
    );
    // No further wait is needed: the failure handler in `send` puts the id back before it calls
    // the toast.
    expect(ctrl.isFollowed(six.offered[0])).toBe(true);
    expect(t.dialogs.alerts).toEqual([]);
  });

  it('a tap while the follow is on its way sends nothing; once it is answered, a tap leaves', async () => {
    // Held on its way out, the follow has not reached the server when the second tap comes.
    const t = await servicesOn(six.server, true, { text: 'a=follow', write: true });
    const ctrl = selectCtrl(t);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.allSupportedGroups).toHaveLength(6));
    const id = six.offered[1];
    ctrl.toggleGroup(id);
    ctrl.toggleGroup(id);
    await t.releaseHeld();
    const onServer = () => followedOnServer(six.server, t.member.id);
    // Had the second tap counted as a leave, the circle would not end up both followed on the
    // server and ticked on the page.
    await vi.waitFor(async () => expect(await onServer()).toEqual([String(id)]));
    expect(ctrl.isFollowed(id)).toBe(true);
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.dialogs.alerts).toEqual([]);
    // Taps are ignored only until the follow's answer is in.
    await vi.waitFor(() => {
      // Tapping inside the retry is deliberate. An ignored tap leaves the tick on, so the check
      // fails and is tried again; the first tap that takes effect removes the tick and ends the
      // loop.
      ctrl.toggleGroup(id);
      expect(ctrl.isFollowed(id)).toBe(false);
    });
    await vi.waitFor(async () => expect(await onServer()).toEqual([]));
  });

  it('a guest sees the circles with no ticks; a tap leads to login with no dialog', async () => {
    const t = await servicesOn(six.server, false);
    const ctrl = selectCtrl(t);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.allSupportedGroups).toHaveLength(6));
    expect(ctrl.state.myFavoriteGroupIds).toEqual([]);
    ctrl.toggleGroup(six.offered[0]);
    expect(t.navigator.names.at(-1)).toBe('login');
    // The tap sets a tick first, and the failed request takes it away. For a guest `report` stops
    // before the error dialog, since the login page is already the answer.
    await vi.waitFor(() => expect(ctrl.isFollowed(six.offered[0])).toBe(false));
    expect(t.dialogs.alerts).toEqual([]);
  });
});

describe('adding circles', () => {
  let six: Awaited<ReturnType<typeof community>>;
  beforeAll(async () => {
    six = await community(6);
  });
  afterAll(() => six.server.close());

  it('shows the first parent, keeps every thumbnail, and "完成" announces the change and goes back', async () => {
    const t = await servicesOn(six.server);
    const updated = vi.fn();
    t.services.events.handle(t.services.events.myFavoriteGroups.updated, updated);
    const { ctrl, back } = addCtrl(t);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.circles).toHaveLength(2));
    expect(ctrl.state.selectedCircle?.name).toBe('面部');
    const thumbs = t.services.groupInfo.get();
    // Six children under the first parent and three under the second. `start` saves one entry per
    // child and none for the parents.
    expect(thumbs).toHaveLength(9);
    // Both ids are compared as texts, since a circle's id may be a number or a string.
    expect(thumbs.find((g) => String(g.id) === String(six.others[0]))?.thumb).toMatch(/\/t\/吸脂-s\.jpg$/);

    ctrl.selectCircle(ctrl.state.circles[1]);
    // Three follows against a minimum of min(4, 9) = 4, so `done` shows the hint and returns
    // before it announces or goes back.
    for (const id of six.others) ctrl.toggleMyFavoriteCircle(id);
    ctrl.done();
    expect(t.toast).toHaveBeenLastCalledWith('请选择至少 4 个圈子！');
    expect([updated.mock.calls.length, back.mock.calls.length]).toEqual([0, 0]);
    ctrl.toggleMyFavoriteCircle(six.offered[0]);
    ctrl.done();
    expect(back).toHaveBeenCalledOnce();
    // Going back is immediate, but the news waits for the requests still under way, hence the wait
    // here only.
    await vi.waitFor(() => expect(updated).toHaveBeenCalledOnce());
  });

  it('"完成" with follows still on their way goes back at once and announces the change once they have reached the server', async () => {
    const t = await servicesOn(six.server, true, { text: 'a=follow', write: true });
    const { ctrl, back } = addCtrl(t);
    // What the server holds when the circle tab is told to reload.
    const seen: number[] = [];
    // Reads the table at the moment of the news, as a reloading circle tab would.
    t.services.events.handle(t.services.events.myFavoriteGroups.updated, () => {
      void followedOnServer(six.server, t.member.id).then((ids) => seen.push(ids.length));
    });
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.circles).toHaveLength(2));
    for (const id of six.offered.slice(0, 4)) ctrl.toggleMyFavoriteCircle(id);
    // `done` counts the local ticks, so four unanswered follows already satisfy it.
    ctrl.done();
    expect(back).toHaveBeenCalledOnce();
    expect(seen).toEqual([]);
    await t.releaseHeld(4);
    // A single entry of 4 shows that the news came once and after all four follows were stored; an
    // earlier one would have recorded fewer.
    await vi.waitFor(() => expect(seen).toEqual([4]));
  });

  it('sends a guest to login and fetches nothing', async () => {
    const t = await servicesOn(six.server, false);
    const { ctrl } = addCtrl(t);
    ctrl.start();
    // `ensureAuthenticated` leads to login without running the loading action, so the circles stay
    // empty.
    expect(t.navigator.names).toEqual(['login']);
    expect(ctrl.state.circles).toEqual([]);
  });

  it('does nothing on a page whose state is not its own', async () => {
    const t = await servicesOn(six.server);
    const getGroups = vi.spyOn(t.services.resource, 'getGroups');
    // The member is signed in, so the silence comes from the handler name alone: `start` returns
    // before it reaches the login check or any request.
    const { ctrl } = addCtrl(t, 'CircleCtrl');
    ctrl.start();
    expect(getGroups).not.toHaveBeenCalled();
    expect(t.navigator.names).toEqual([]);
  });
});
