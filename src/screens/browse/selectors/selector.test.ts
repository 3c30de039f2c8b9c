import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import * as fx from '../../../../server/test/fixtures.ts';
import type { ProjectNode } from '../../../model/items';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { LabelSelector, PICKER_WAIT_MS, ProjectSelector, sameChoice, type PickerModal } from './selector';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const { db } = server;
  // Two top-level projects; the first with a child that has children and one that has none.
  const eyes = await fx.type(db, '眼部');
  const lids = await fx.type(db, '双眼皮', eyes, 2);
  await fx.type(db, '全切双眼皮', lids, 3);
  await fx.type(db, '埋线双眼皮', lids, 3);
  await fx.type(db, '开眼角', eyes, 2);
  const nose = await fx.type(db, '鼻部');
  await fx.type(db, '隆鼻', nose, 2);
});
afterAll(() => server.close());

function fakeModal() {
  const seen: string[] = [];
  const modal: PickerModal = { show: () => void seen.push('show'), hide: () => void seen.push('hide') };
  return { modal, seen };
}

async function projectPicker(hooks: { cancel?: () => void; confirm?: (chosen: ProjectNode[]) => void } = {}) {
  const t = await createTestServices({ apiDomain: server.origin });
  const s = t.services;
  const busy: string[] = [];
  s.bus.on('loading:show', () => void busy.push('show'));
  s.bus.on('loading:hide', () => void busy.push('hide'));
  const scope = new ProjectSelector({
    resource: s.resource,
    events: s.events,
    timers: t.timers,
  }).bootstrapScope(reactive({ title: '' }), hooks.cancel, hooks.confirm);
  await vi.waitFor(() => expect(scope.projects.length).toBeGreaterThan(0));
  busy.length = 0;
  return { ...t, scope, busy };
}

const names = (list: { name: string }[]) => list.map((n) => n.name);
const find = (nodes: ProjectNode[], name: string): ProjectNode => {
  for (const n of nodes) {
    if (n.name === name) return n;
    const below = n.children.length ? find(n.children, name) : undefined;
    if (below) return below;
  }
  return undefined as unknown as ProjectNode;
};

describe('project selector', () => {
  it('shows the tree with its first node active and nothing chosen', async () => {
    const { scope } = await projectPicker();
    expect(names(scope.projects)).toEqual(['眼部', '鼻部']);
    expect(scope.activeProject?.name).toBe('眼部');
    expect(scope.selectedProjects).toEqual([]);
    scope.activateProject(scope.projects[1]);
    expect(scope.activeProject?.name).toBe('鼻部');
  });

  it('chooses a node once, however often it is tapped, and removes it with its cross', async () => {
    const { scope } = await projectPicker();
    const full = find(scope.projects, '全切双眼皮');
    scope.selectProject(full);
    scope.selectProject(full);
    scope.selectProject(find(scope.projects, '开眼角'));
    expect(names(scope.selectedProjects)).toEqual(['全切双眼皮', '开眼角']);
    scope.removeProject(full);
    expect(names(scope.selectedProjects)).toEqual(['开眼角']);
    expect(scope.isSelected(full)).toBe(false);
  });

  it('counts copies put back after a cancel as the same choice', async () => {
    let kept: ProjectNode[] = [];
    const { scope } = await projectPicker({
      cancel: () => void (scope.selectedProjects = kept.map((n) => ({ ...n }))),
      confirm: (chosen) => void (kept = chosen.map((n) => ({ ...n }))),
    });
    const { modal, seen } = fakeModal();
    scope.$projectsModal = modal;
    scope.selectProject(find(scope.projects, '隆鼻'));
    scope.confirmProjects();
    scope.selectProject(find(scope.projects, '开眼角'));
    scope.hideProjectsModal();
    expect(seen).toEqual(['hide', 'hide']);
    expect(names(scope.selectedProjects)).toEqual(['隆鼻']);

    const original = find(scope.projects, '隆鼻');
    expect(scope.selectedProjects[0]).not.toBe(original);
    expect(scope.isSelected(original)).toBe(true);
    scope.selectProject(original);
    expect(scope.selectedProjects).toHaveLength(1);
  });

  it('hands the confirm hook the choice and keeps the form from being sent', async () => {
    const confirm = vi.fn();
    const { scope } = await projectPicker({ confirm });
    scope.$projectsModal = fakeModal().modal;
    scope.selectProject(find(scope.projects, '埋线双眼皮'));
    const event = new Event('submit', { cancelable: true });
    scope.confirmProjects(event);
    expect(event.defaultPrevented).toBe(true);
    expect(names(confirm.mock.calls[0][0] as ProjectNode[])).toEqual(['埋线双眼皮']);
  });

  it('keeps the busy indicator up until the modal page is built, then shows it', async () => {
    const { scope, busy, timers } = await projectPicker();
    scope.showSelectLabels();
    expect(busy).toEqual(['hide', 'show']);
    timers.advance(PICKER_WAIT_MS);
    expect(busy).toEqual(['hide', 'show', 'hide', 'show']);
    const { modal, seen } = fakeModal();
    scope.$projectsModal = modal;
    timers.advance(PICKER_WAIT_MS);
    expect(busy).toEqual(['hide', 'show', 'hide', 'show', 'hide']);
    expect(seen).toEqual(['show']);
    timers.advance(PICKER_WAIT_MS * 2);
    expect(busy).toHaveLength(5);
  });
});

describe('label selector', () => {
  it('picks circles of the circle tree; its confirm hook gets no arguments', async () => {
    const t = await createTestServices({ apiDomain: server.origin });
    const confirm = vi.fn();
    const scope = new LabelSelector({
      resource: t.services.resource,
      events: t.services.events,
      timers: t.timers,
    }).bootstrapScope(reactive({}), undefined, confirm);
    await vi.waitFor(() => expect(scope.projects.length).toBeGreaterThan(0));
    expect(scope.activeProject).toBe(scope.projects[0]);
    const { modal, seen } = fakeModal();
    scope.$projectsModal = modal;
    scope.showSelectLabels();
    const circle = scope.projects[0].children[0];
    scope.selectProject(circle);
    scope.selectProject({ ...circle });
    scope.confirmProjects();
    expect(confirm).toHaveBeenCalledWith();
    expect(scope.selectedProjects).toEqual([circle]);
    expect(seen).toEqual(['show', 'hide']);
  });
});

describe('a tree that did not come', () => {
  it.each([
    ['project', 'getAllType', ProjectSelector],
    ['label', 'getCircle', LabelSelector],
  ] as const)(
    'the %s picker asks for it again when it opens, once, and shows it',
    async (_name, action, Selector) => {
      const reads: string[] = [];
      const t = await createTestServices({
        apiDomain: server.origin,
        fetch: (url, init) => {
          if (url.includes(`a=${action}`)) {
            reads.push(action);
            if (reads.length === 1) return Promise.reject(new TypeError('Failed to fetch'));
          }
          return fetch(url, init);
        },
      });
      const scope = new Selector({
        resource: t.services.resource,
        events: t.services.events,
        timers: t.timers,
      }).bootstrapScope(reactive({}));
      scope.$projectsModal = fakeModal().modal;
      await vi.waitFor(() => expect(t.dialogs.alerts).toHaveLength(1));
      expect(scope.projects).toEqual([]);
      scope.showSelectLabels();
      scope.showSelectLabels();
      await vi.waitFor(() => expect(scope.projects.length).toBeGreaterThan(0));
      expect(scope.activeProject).toBe(scope.projects[0]);
      scope.showSelectLabels();
      expect(reads).toEqual([action, action]);
    },
  );
});

describe('equal choices', () => {
  it.each([
    ['same id and name, id as text', { id: '7', name: 'a', children: [] }, true],
    ['another name', { id: 7, name: 'b', children: [] }, false],
    ['another id', { id: 8, name: 'a', children: [] }, false],
    ['more children', { id: 7, name: 'a', children: [{ id: 9, name: 'c', children: [] }] }, false],
  ])('%s', (_case, other, same) => {
    expect(sameChoice({ id: 7, name: 'a', children: [] }, other)).toBe(same);
  });
});
