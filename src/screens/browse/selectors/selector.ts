import type { CircleCategory, CircleEntry, ProjectNode } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import { ReadUntilIn } from '../../../model/read-until-in';
import type { Timers } from '../../../platform/timers';
import type { TavroEvents } from '../../../shell/events';

/** How often the project picker looks again for its modal page while it is being built. */
export const PICKER_WAIT_MS = 500;

/** A node of either tree: a project, a circle category or a circle. */
export type PickerNode = ProjectNode | CircleCategory | CircleEntry;

/** The picker's modal page, once the page hosting it has built it. */
export interface PickerModal {
  show(): void;
  hide(): void;
}

/** What a picker adds to the page state of the page that uses it. */
export interface SelectorScope<Top extends PickerNode, Choice extends PickerNode> {
  $projectsModal: PickerModal | undefined;
  projects: Top[];
  activeProject: Top | undefined;
  selectedProjects: Choice[];
  showSelectLabels(): void;
  hideProjectsModal(): void;
  activateProject(node: Top): void;
  selectProject(node: Choice): void;
  removeProject(node: Choice): void;
  confirmProjects(event?: Event): void;
  /** Whether an equal node is chosen (the tag's highlight). */
  isSelected(node: Choice): boolean;
  /** Run by the picker's modal page once it is built, and with nothing when it goes. */
  attachModal(modal: PickerModal | undefined): void;
}

function childCount(node: PickerNode): number {
  return 'children' in node && Array.isArray(node.children) ? node.children.length : 0;
}

/**
 * The very same node, or an equal copy: pages put copies of their earlier choice back into the
 * selection when a choice is cancelled, and those must count as chosen.
 */
export function sameChoice(a: PickerNode, b: PickerNode): boolean {
  if (a === b) return true;
  return (
    String(a.id) === String(b.id) && String(a.name) === String(b.name) && childCount(a) === childCount(b)
  );
}

export interface SelectorDeps {
  resource: Pick<TavroApiResource, 'getProjects' | 'getGroups'>;
  events: Pick<TavroEvents, 'trigger' | 'loading'>;
  timers: Pick<Timers, 'setTimeout'>;
}

type Hook = () => void;

/** The operations both pickers share; the two differ in their tree and in how they open. */
function install<S extends object, Top extends PickerNode, Choice extends PickerNode>(
  state: S,
  beforeCancel: Hook | undefined,
  beforeConfirm: Hook | undefined,
): S & SelectorScope<Top, Choice> {
  const scope = state as S & SelectorScope<Top, Choice>;
  Object.assign(scope, {
    $projectsModal: scope.$projectsModal,
    projects: [],
    activeProject: undefined,
    selectedProjects: [],
    showSelectLabels: () => scope.$projectsModal?.show(),
    hideProjectsModal: () => {
      beforeCancel?.();
      scope.$projectsModal?.hide();
    },
    activateProject: (node: Top) => {
      scope.activeProject = node;
    },
    selectProject: (node: Choice) => {
      if (!scope.isSelected(node)) scope.selectedProjects.push(node);
    },
    removeProject: (node: Choice) => {
      scope.selectedProjects = scope.selectedProjects.filter((chosen) => !sameChoice(chosen, node));
    },
    confirmProjects: (event?: Event) => {
      event?.preventDefault();
      beforeConfirm?.();
      scope.$projectsModal?.hide();
    },
    isSelected: (node: Choice) => scope.selectedProjects.some((chosen) => sameChoice(chosen, node)),
    attachModal: (modal: PickerModal | undefined) => {
      scope.$projectsModal = modal;
    },
  });
  return scope;
}

function received<Top extends PickerNode>(scope: SelectorScope<Top, PickerNode>, tree: Top[]): void {
  scope.projects = tree;
  scope.activeProject = tree[0];
}

/** Treatment projects from the project tree, for notebooks and questions. */
export class ProjectSelector {
  constructor(private readonly deps: SelectorDeps) {}

  bootstrapScope<S extends object>(
    state: S,
    beforeCancel?: Hook,
    beforeConfirm?: (selected: ProjectNode[]) => void,
  ): S & ProjectScope {
    const { events, timers } = this.deps;
    const scope = install<S, ProjectNode, ProjectNode>(state, beforeCancel, () =>
      beforeConfirm?.(scope.selectedProjects),
    );
    // Opening before the modal page is built keeps the busy indicator up and looks again.
    const waitAndShow = () => {
      events.trigger(events.loading.hide);
      if (scope.$projectsModal) {
        scope.$projectsModal.show();
        return;
      }
      events.trigger(events.loading.show);
      timers.setTimeout(waitAndShow, PICKER_WAIT_MS);
    };
    // Read now; should it not come, asked for again when the picker opens.
    const tree = new ReadUntilIn(() =>
      this.deps.resource.getProjects((projects) =>
        received(scope as SelectorScope<ProjectNode, PickerNode>, projects),
      ),
    );
    tree.ask();
    const askAgain = () => tree.ask();
    scope.showSelectLabels = () => {
      askAgain();
      waitAndShow();
    };
    const projectScope = scope as S & ProjectScope;
    projectScope.showProjectsModal = () => {
      askAgain();
      scope.$projectsModal?.show();
    };
    return projectScope;
  }
}

/** Circles from the circle tree, for chat posts. */
export class LabelSelector {
  constructor(private readonly deps: SelectorDeps) {}

  bootstrapScope<S extends object>(
    state: S,
    beforeCancel?: Hook,
    beforeConfirm?: Hook,
  ): S & SelectorScope<CircleCategory, CircleEntry> {
    const scope = install<S, CircleCategory, CircleEntry>(state, beforeCancel, beforeConfirm);
    // Read now; should it not come, asked for again when the picker opens.
    const tree = new ReadUntilIn(() =>
      this.deps.resource.getGroups(undefined, undefined, (circles) =>
        received(scope as unknown as SelectorScope<CircleCategory, PickerNode>, circles),
      ),
    );
    tree.ask();
    const askAgain = () => tree.ask();
    const show = scope.showSelectLabels;
    scope.showSelectLabels = () => {
      askAgain();
      show();
    };
    return scope;
  }
}

/** The project picker's scope, which can also be shown without waiting. */
export type ProjectScope = SelectorScope<ProjectNode, ProjectNode> & { showProjectsModal(): void };
