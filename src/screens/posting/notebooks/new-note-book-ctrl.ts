import { reactive } from 'vue';
import type { Envelope } from '../../../api/envelope';
import { failures } from '../../../api/protocol';
import type { Id, ProjectNode } from '../../../model/items';
import { localDayText } from '../../../model/time';
import type { Timers } from '../../../platform/timers';
import type { AppCtrl } from '../../../shell/app-ctrl';
import type { Navigator } from '../../../shell/navigator';
import type { ErrorReportingService, UI } from '../../../shell/notices';
import type { ProjectScope, ProjectSelector } from '../../browse/selectors/selector';
import type { PictureSlot } from '../pictures/picture-slots';
import { SendGate } from '../../../model/send-gate';
import { failureCode, failureText, reportFailure } from './failures';

/** The three fixed photographs, in the order the server numbers them. */
export const PHOTO_DESCRIPTIONS = ['正面', '侧面', '侧面45°'] as const;

export interface NoteData {
  title: string;
  projects: ProjectNode[];
  projectsString: string;
  /** The chosen day as the date field gives it, YYYY-MM-DD. */
  date: string;
  hospital: string;
  doctor: string;
  price: string;
  pictures: PictureSlot[];
}

export interface NewNoteBookState {
  ready: boolean;
  nickname: string;
  /** The moment the page was set up; no later day may be chosen. */
  maxDate: number;
  noteData: NoteData;
}

type Submit = (
  projectIds: Id[],
  hospital: string,
  doctor: string,
  price: string,
  date: string,
  pictures: (File | undefined)[],
  title: string | undefined,
  onSuccess: (envelope: Envelope) => void,
  onFailure: (failure: unknown) => void,
) => Promise<Envelope> | undefined;

export interface NewNoteBookCtrlDeps {
  auth: { ensureAuthenticated<T>(action: () => T): T | false };
  app: Pick<AppCtrl, 'getCurrentUserInfo'>;
  api: { createNoteBook: Submit };
  selector: Pick<ProjectSelector, 'bootstrapScope'>;
  navigator: Navigator;
  ui: Pick<UI, 'toast'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
  timers: Pick<Timers, 'setTimeout' | 'now'>;
}

function emptyNoteData(): NoteData {
  return {
    title: '',
    projects: [],
    projectsString: '',
    date: '',
    hospital: '',
    doctor: '',
    price: '',
    pictures: PHOTO_DESCRIPTIONS.map((description, index) => ({ index, description })),
  };
}

/** The local calendar day of a moment, YYYY-MM-DD. */
export function localDay(ms: number): string {
  return localDayText(new Date(ms));
}

const filled = (text: string) => text.trim() !== '';

/** A new notebook: its projects, the operation's day and place, and three photos from before. */
export class NewNoteBookCtrl {
  readonly state: NewNoteBookState & ProjectScope;
  /** The title follows the projects until the member writes one. */
  private autoTitle = true;
  private readonly gate = new SendGate();

  constructor(private readonly deps: NewNoteBookCtrlDeps) {
    this.state = deps.selector.bootstrapScope(
      reactive({ ready: false, nickname: '', maxDate: 0, noteData: emptyNoteData() }) as NewNoteBookState,
      undefined,
      (chosen) => this.setProjects(chosen.map((node) => ({ ...node }))),
    );
  }

  /** A guest goes to the login page and the page is left unset. */
  start(): void {
    this.deps.auth.ensureAuthenticated(() => {
      const me = this.deps.app.getCurrentUserInfo();
      const s = this.state;
      s.nickname = me.displayName ?? '';
      s.maxDate = this.deps.timers.now();
      s.noteData = emptyNoteData();
      s.selectedProjects = [];
      this.autoTitle = true;
      this.setProjects([]);
      s.ready = true;
    });
  }

  get automaticTitle(): boolean {
    return this.autoTitle;
  }

  get maxDay(): string {
    return localDay(this.state.maxDate);
  }

  /** Replaces the projects; the title follows them while it is automatic. */
  setProjects(projects: ProjectNode[]): void {
    const note = this.state.noteData;
    note.projects = projects;
    note.projectsString = projects.map((p) => p.name).join(', ');
    if (this.autoTitle) note.title = note.projectsString;
  }

  /** Run when the member leaves the title field after changing it. */
  onTitleChange(): void {
    this.autoTitle = this.state.noteData.title === '';
  }

  isValid(): boolean {
    const n = this.state.noteData;
    return (
      filled(n.title) &&
      filled(n.projectsString) &&
      filled(n.date) &&
      filled(n.hospital) &&
      filled(n.doctor) &&
      filled(n.price) &&
      n.date <= this.maxDay
    );
  }

  submitNoteBook(): void {
    if (!this.isValid()) return;
    const n = this.state.noteData;
    // Each photo keeps its place: an empty slot leaves its position out, not the ones after it.
    const pictures = n.pictures.map((slot) => slot.file);
    void this.gate.pass(() =>
      this.deps.api.createNoteBook(
        n.projects.map((p) => p.id as Id),
        n.hospital,
        n.doctor,
        n.price,
        n.date,
        pictures,
        this.autoTitle ? undefined : n.title,
        (envelope) => {
          this.state.noteData = emptyNoteData();
          this.state.selectedProjects = [];
          this.setProjects([]);
          this.deps.navigator.go('writeDiary', { noteBookId: envelope.message as Id });
        },
        (failure) => this.failed(failure),
      ),
    );
  }

  private failed(failure: unknown): void {
    if (failureCode(failure) === failures.profileIncomplete.code) {
      const text = failureText(failure);
      this.deps.timers.setTimeout(() => this.deps.ui.toast(text, 'long'), 0);
      this.deps.navigator.go('editProfile');
      return;
    }
    reportFailure(this.deps.errors, failure);
  }
}
