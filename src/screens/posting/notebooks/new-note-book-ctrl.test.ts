import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { jpeg } from '../../../../server/test/pictures.ts';
import type { NotebookItem, ProjectNode } from '../../../model/items';
import { nodeFetch } from '../../../test-support/node-fetch';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type MemberFields, type TestServer } from '../../../test-support/server';
import { ProjectSelector } from '../../browse/selectors/selector';
import { localDay, NewNoteBookCtrl } from './new-note-book-ctrl';

let server: TestServer;
const tree: Record<string, number> = {};
beforeAll(async () => {
  server = await startTestServer();
  const eyes = await fx.type(server.db, '眼部');
  tree['双眼皮'] = await fx.type(server.db, '双眼皮', eyes, 2);
  tree['开眼角'] = await fx.type(server.db, '开眼角', eyes, 2);
});
afterAll(() => server.close());

async function page(fields: MemberFields = {}, signedIn = true) {
  const sent: string[][] = [];
  const t = await createTestServices({
    apiDomain: server.origin,
    fetch: (url, init) => {
      if (url.includes('a=addDiaryCover') && init.body instanceof FormData) sent.push([...init.body.keys()]);
      return nodeFetch(url, init);
    },
  });
  const s = t.services;
  if (signedIn) {
    const password = 'notebook-pass-1';
    const added = await server.addMember({ password, nickname: '小美', ...fields });
    await s.auth.signIn(added.mobile!, password);
  }
  const ctrl = new NewNoteBookCtrl({
    auth: s.auth,
    app: s.appCtrl,
    api: s.apiHandler,
    selector: new ProjectSelector({ resource: s.resource, events: s.events, timers: t.timers }),
    navigator: t.navigator,
    ui: s.ui,
    errors: s.errors,
    timers: t.timers,
  });
  ctrl.start();
  if (signedIn) await vi.waitFor(() => expect(ctrl.state.projects.length).toBeGreaterThan(0));
  const toast = vi.spyOn(s.ui, 'toast');
  return { ...t, ctrl, state: ctrl.state, sent, toast };
}

const node = (name: string): ProjectNode => ({ id: tree[name], name, children: [] });

/** Chooses projects through the picker and confirms it. */
function choose(ctrl: NewNoteBookCtrl, ...names: string[]) {
  for (const name of names) ctrl.state.selectProject(node(name));
  ctrl.state.confirmProjects();
}

function fillRest(ctrl: NewNoteBookCtrl) {
  Object.assign(ctrl.state.noteData, {
    date: localDay(ctrl.state.maxDate),
    hospital: '某医院',
    doctor: '王医生',
    price: '8000',
  });
}

async function photo(name: string): Promise<File> {
  return new File([new Uint8Array(await jpeg(24, 24))], name, { type: 'image/jpeg' });
}

async function created(t: Awaited<ReturnType<typeof page>>): Promise<NotebookItem> {
  await vi.waitFor(() => expect(t.navigator.names).toContain('writeDiary'));
  const visit = t.navigator.visits.find((v) => v.name === 'writeDiary')!;
  const holder: { notebook?: NotebookItem } = {};
  t.services.resource.getNotebook(String(visit.params!.noteBookId), holder, 'notebook');
  await vi.waitFor(() => expect(holder.notebook).toBeDefined());
  return holder.notebook!;
}

describe('new notebook', () => {
  it('sets the page up for the signed-in member with three fixed empty photo slots', async () => {
    const { state, timers } = await page();
    expect(state).toMatchObject({ ready: true, nickname: '小美', maxDate: timers.now() });
    expect(state.noteData.pictures).toEqual([
      { index: 0, description: '正面' },
      { index: 1, description: '侧面' },
      { index: 2, description: '侧面45°' },
    ]);
  });

  it('sends a guest to the login page and sets nothing up', async () => {
    const { state, navigator } = await page({}, false);
    expect(navigator.names).toEqual(['login']);
    expect(state.ready).toBe(false);
  });

  it('titles the notebook by its two projects and sends no title; the server names it', async () => {
    const t = await page();
    choose(t.ctrl, '双眼皮', '开眼角');
    expect(t.state.noteData).toMatchObject({ projectsString: '双眼皮, 开眼角', title: '双眼皮, 开眼角' });
    fillRest(t.ctrl);
    t.ctrl.submitNoteBook();
    const notebook = await created(t);
    expect(t.sent[0]).not.toContain('title');
    expect(notebook.title).toBe('双眼皮、开眼角');
    expect(notebook.projects.map((p) => p.text)).toEqual(['双眼皮', '开眼角']);
    // Sent afresh: the input and the picker's choice start over.
    expect(t.state.noteData).toMatchObject({ title: '', projects: [], hospital: '' });
    expect(t.state.selectedProjects).toEqual([]);
  });

  it('keeps and sends a title typed before the projects were chosen', async () => {
    const t = await page();
    t.state.noteData.title = '我的双眼皮';
    t.ctrl.onTitleChange();
    choose(t.ctrl, '双眼皮');
    expect(t.state.noteData.title).toBe('我的双眼皮');
    fillRest(t.ctrl);
    t.ctrl.submitNoteBook();
    expect((await created(t)).title).toBe('我的双眼皮');
    expect(t.sent[0]).toContain('title');
  });

  it('a cleared title turns automatic but stays empty until the projects are chosen again', async () => {
    const t = await page();
    t.state.noteData.title = '标题';
    t.ctrl.onTitleChange();
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    t.state.noteData.title = '';
    t.ctrl.onTitleChange();
    expect(t.ctrl.automaticTitle).toBe(true);
    choose(t.ctrl, '开眼角');
    expect(t.state.noteData.title).toBe('双眼皮, 开眼角');
    expect(t.ctrl.isValid()).toBe(true);
  });

  // "不填，则默认标题为项目名": a title left blank is sent as none, and the server names the notebook.
  it.each([
    ['cleared', '', true],
    ['of spaces alone', ' \u3000 ', true],
    ['cleared, the field not left yet', '', false],
  ])('a title %s is no fault: the notebook is named by its projects', async (_what, title, left) => {
    const t = await page();
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    t.state.noteData.title = '我的标题';
    t.ctrl.onTitleChange();
    t.state.noteData.title = title;
    if (left) t.ctrl.onTitleChange();
    expect(t.ctrl.isValid()).toBe(true);
    t.ctrl.submitNoteBook();
    const notebook = await created(t);
    expect(t.sent[0]).not.toContain('title');
    expect(notebook.title).toBe('双眼皮');
  });

  it('cancelling the picker leaves the projects alone', async () => {
    const t = await page();
    choose(t.ctrl, '双眼皮');
    t.state.selectProject(node('开眼角'));
    t.state.hideProjectsModal();
    expect(t.state.noteData.projectsString).toBe('双眼皮');
  });

  it.each([
    ['today', 0, true],
    ['tomorrow', 1, false],
    ['yesterday', -1, true],
  ])("%s's date", async (_day, offset, valid) => {
    const t = await page();
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    t.state.noteData.date = localDay(t.state.maxDate + offset * 86_400_000);
    expect(t.ctrl.isValid()).toBe(valid);
  });

  // As a date field gives a year typed with a digit too few or too many.
  it.each([
    ['1900-01-01', ''],
    ['1899-12-31', '请选择正确的手术日期'],
    ['0205-01-05', '请选择正确的手术日期'],
    ['20255-01-05', '请选择正确的手术日期'],
    ['275760-09-13', '请选择正确的手术日期'],
    ['9999-12-31', '手术日期不能晚于今天'],
  ])('the day %s: %j', async (date, problem) => {
    const t = await page();
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    t.state.noteData.date = date;
    expect(t.ctrl.dateProblem).toBe(problem);
    expect(t.ctrl.isValid()).toBe(problem === '');
    t.state.noteData.date = '';
    expect(t.ctrl.dateProblem).toBe('');
  });

  it.each(['hospital', 'doctor', 'price', 'date'] as const)('is invalid without %s', async (field) => {
    const t = await page();
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    t.state.noteData[field] = '';
    expect(t.ctrl.isValid()).toBe(false);
    t.ctrl.submitNoteBook();
    expect(t.sent).toEqual([]);
  });

  it('sends the operation day as local midnight', async () => {
    const t = await page();
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    t.ctrl.submitNoteBook();
    const [y, m, d] = t.state.maxDate ? localDay(t.state.maxDate).split('-').map(Number) : [];
    expect((await created(t)).operationDate.getTime()).toBe(new Date(y, m - 1, d).getTime());
  });

  it('sends only the 45-degree photo in its own place; a removed photo is not sent', async () => {
    const t = await page();
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    const [front, , slight] = t.state.noteData.pictures;
    front.file = await photo('front.jpg');
    front.picture = 'front.jpg';
    slight.file = await photo('slight.jpg');
    // Emptied again by its remove control: the slot stays in place.
    front.file = undefined;
    front.picture = undefined;
    t.ctrl.submitNoteBook();
    const notebook = await created(t);
    expect(t.sent[0].filter((k) => k.startsWith('pictures'))).toEqual(['pictures[2]']);
    expect(notebook.pictures.front.url).toBe('');
    expect(notebook.pictures.side.url).toBe('');
    expect(notebook.pictures.side45.url).not.toBe('');
  });

  it('a second tap while the notebook is on its way creates nothing more; after a refusal the next tap sends', async () => {
    const refused = await page({ sex: 0 });
    choose(refused.ctrl, '双眼皮');
    fillRest(refused.ctrl);
    refused.ctrl.submitNoteBook();
    refused.ctrl.submitNoteBook();
    await vi.waitFor(() => expect(refused.navigator.names).toEqual(['editProfile']));
    expect(refused.sent).toHaveLength(1);
    refused.ctrl.submitNoteBook();
    await vi.waitFor(() => expect(refused.navigator.names).toHaveLength(2));
    expect(refused.sent).toHaveLength(2);

    const t = await page();
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    t.ctrl.submitNoteBook();
    t.ctrl.submitNoteBook();
    await created(t);
    expect(t.sent).toHaveLength(1);
    expect(t.navigator.names).toEqual(['writeDiary']);
  });

  it('a member without a complete profile gets the toast and the profile page', async () => {
    const t = await page({ sex: 0 });
    choose(t.ctrl, '双眼皮');
    fillRest(t.ctrl);
    t.ctrl.submitNoteBook();
    await vi.waitFor(() => expect(t.navigator.names).toContain('editProfile'));
    expect(t.toast).not.toHaveBeenCalled();
    t.timers.advance(0);
    expect(t.toast).toHaveBeenCalledWith('请先完善个人资料', 'long');
    expect(t.state.noteData.hospital).toBe('某医院');
  });
});
