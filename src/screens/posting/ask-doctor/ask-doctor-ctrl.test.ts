import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { jpeg } from '../../../../server/test/pictures.ts';
import type { ProjectNode, QuestionDetail } from '../../../model/items';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { ProjectSelector } from '../../browse/selectors/selector';
import { growSlotList, removeSlot } from '../pictures/picture-slots';
import { AskDoctorCtrl } from './ask-doctor-ctrl';

let server: TestServer;
let nose: ProjectNode;
beforeAll(async () => {
  server = await startTestServer();
  const top = await fx.type(server.db, '鼻部');
  nose = { id: String(await fx.type(server.db, '隆鼻', top, 2)), name: '隆鼻', children: [] };
});
afterAll(() => server.close());

async function composer() {
  const t = await createTestServices({ apiDomain: server.origin });
  const s = t.services;
  const password = 'ask-pass-4';
  const added = await server.addMember({ password, nickname: '提问者' });
  await s.auth.signIn(added.mobile!, password);
  const ctrl = new AskDoctorCtrl({
    api: s.apiHandler,
    selector: new ProjectSelector({ resource: s.resource, events: s.events, timers: t.timers }),
    events: s.events,
    modals: s.modals,
    navigator: t.navigator,
    ui: s.ui,
    errors: s.errors,
  });
  const shown = vi.fn();
  ctrl.state.attachModal({ show: shown, hide: () => {} });
  await vi.waitFor(() => expect(ctrl.state.projects.length).toBeGreaterThan(0));
  const open = () => s.events.trigger(s.events.askDoctorModal.open);
  const toast = vi.spyOn(s.ui, 'toast');
  return { ...t, ctrl, state: ctrl.state, q: ctrl.state.question, shown, open, toast };
}

async function photo(): Promise<File> {
  return new File([new Uint8Array(await jpeg(20, 20))], 'q.jpg', { type: 'image/jpeg' });
}

describe('ask a doctor', () => {
  it('opens the picker for an untouched question only; the text stays through closing', async () => {
    const { ctrl, state, shown, open } = await composer();
    open();
    expect(shown).toHaveBeenCalledTimes(1);
    state.question.text = '隆鼻多久消肿？';
    ctrl.cancelAsk();
    open();
    expect(shown).toHaveBeenCalledTimes(1);
    expect(state.question.text).toBe('隆鼻多久消肿？');
  });

  it.each([
    ['a label', (q: AskDoctorCtrl['state']['question']) => void q.labels.push(nose)],
    [
      'pictures for doctors only',
      (q: AskDoctorCtrl['state']['question']) => void (q.onlyDoctorCanSee = true),
    ],
    ['a picture', (q: AskDoctorCtrl['state']['question']) => growSlotList(q.pictures)],
  ])('is touched by %s', async (_what, touch) => {
    const { ctrl, state } = await composer();
    touch(state.question);
    expect(ctrl.isUntouched()).toBe(false);
  });

  it('a picture picked and removed again leaves it untouched', async () => {
    const { ctrl, state, shown, open } = await composer();
    const slots = state.question.pictures;
    Object.assign(slots[0], { file: await photo(), picture: 'q.jpg' });
    growSlotList(slots);
    removeSlot(slots, 0);
    expect(ctrl.isUntouched()).toBe(true);
    open();
    expect(shown).toHaveBeenCalledOnce();
  });

  it('confirming sets the labels; cancelling puts copies of them back, which count as chosen', async () => {
    const { state } = await composer();
    const original = state.projects[0].children.find((n) => n.name === '隆鼻')!;
    state.selectProject(original);
    state.confirmProjects();
    expect(state.question.labels).toEqual([original]);
    expect(state.question.labels[0]).not.toBe(original);
    state.removeProject(original);
    state.hideProjectsModal();
    expect(state.selectedProjects).toEqual([original]);
    state.selectProject(original);
    expect(state.selectedProjects).toHaveLength(1);
  });

  it('sends the question, opens its detail, and starts over empty with the picker next time', async () => {
    const t = await composer();
    t.state.selectProject(nose);
    t.state.confirmProjects();
    Object.assign(t.state.question, { text: '术后可以戴眼镜吗？', onlyDoctorCanSee: true });
    Object.assign(t.state.question.pictures[0], { file: await photo(), picture: 'q.jpg' });
    t.services.modals.open.$askDoctorModal = true;
    t.ctrl.askQuestion();
    await vi.waitFor(() => expect(t.navigator.names).toEqual(['questionDetail']));
    expect(t.services.modals.open.$askDoctorModal).toBe(false);
    expect(t.ctrl.isUntouched()).toBe(true);
    expect(t.state.selectedProjects).toEqual([]);
    t.open();
    expect(t.shown).toHaveBeenCalledOnce();

    const holder: { question?: QuestionDetail } = {};
    t.services.resource.getQuestion(String(t.navigator.visits[0].params!.questionId), holder, 'question');
    await vi.waitFor(() => expect(holder.question).toBeDefined());
    expect(holder.question).toMatchObject({ content: '术后可以戴眼镜吗？', onlyDoctorCanSeePictures: true });
    expect(holder.question!.labels.map((l) => l.name)).toEqual(['隆鼻']);
    expect(holder.question!.pictures).toHaveLength(1);
  });

  it('a second tap while the question is on its way asks nothing more; after a refusal the next tap sends', async () => {
    const t = await composer();
    t.ctrl.askQuestion();
    t.ctrl.askQuestion();
    await vi.waitFor(() => expect(t.toast).toHaveBeenCalledOnce());
    t.ctrl.askQuestion();
    await vi.waitFor(() => expect(t.toast).toHaveBeenCalledTimes(2));

    t.state.question.text = '只问一次？';
    t.ctrl.askQuestion();
    t.ctrl.askQuestion();
    await vi.waitFor(() => expect(t.navigator.names).toEqual(['questionDetail']));
    const stored = await server.db
      .selectFrom('questions')
      .select('id')
      .where('question', '=', '只问一次？')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('shows the refusal 10401 as a toast and keeps the composer with its input', async () => {
    const t = await composer();
    t.state.question.onlyDoctorCanSee = true;
    t.services.modals.open.$askDoctorModal = true;
    t.ctrl.askQuestion();
    await vi.waitFor(() => expect(t.toast).toHaveBeenCalled());
    expect(String(t.toast.mock.calls[0][0])).toContain('问题内容不能为空');
    expect(t.services.modals.open.$askDoctorModal).toBe(true);
    expect(t.state.question.onlyDoctorCanSee).toBe(true);
    expect(t.navigator.names).toEqual([]);
  });
});
