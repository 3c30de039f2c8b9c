import { reactive, ref } from 'vue';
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
import type { Drafts } from '../../../model/drafts';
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
  /** A notebook not created when the page went waits here for the next opening. */
  drafts?: Pick<Drafts, 'keep' | 'take' | 'drop' | 'saved'>;
}

/** What the page keeps of a notebook not created yet. */
interface NoteDraft {
  noteData: NoteData;
  autoTitle: boolean;
  selectedProjects: ProjectNode[];
}

/** What the device keeps of a notebook not created yet: its photos stay behind. */
interface NoteWords {
  title: string;
  autoTitle: boolean;
  projects: ProjectNode[];
  date: string;
  hospital: string;
  doctor: string;
  price: string;
}

const DRAFT_KEY = 'newNoteBook';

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

/** The earliest operation day the form takes; a day typed before it is a slip of the year. */
export const MIN_OPERATION_DAY = '1900-01-01';
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

const untouched = (n: NoteData, autoTitle: boolean) =>
  (autoTitle || n.title === '') &&
  !n.projects.length &&
  [n.date, n.hospital, n.doctor, n.price].every((text) => text === '') &&
  !n.pictures.some((slot) => slot.file);

/** A new notebook: its projects, the operation's day and place, and three photos from before. */
export class NewNoteBookCtrl {
  readonly state: NewNoteBookState & ProjectScope;
  /** The title follows the projects until the member writes one; watched for the draft's words. */
  private readonly auto = ref(true);
  private readonly gate = new SendGate();
  private kept: NoteDraft | undefined;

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
      const draft =
        this.deps.drafts?.take<NoteDraft>(DRAFT_KEY, me.id) ??
        this.fromWords(this.deps.drafts?.saved<NoteWords>(DRAFT_KEY, me.id));
      if (draft) {
        s.noteData = draft.noteData;
        s.selectedProjects = draft.selectedProjects;
        this.autoTitle = draft.autoTitle;
      } else {
        s.noteData = emptyNoteData();
        s.selectedProjects = [];
        this.autoTitle = true;
        this.setProjects([]);
      }
      s.ready = true;
    });
  }

  get draftKey(): string {
    return DRAFT_KEY;
  }

  private get autoTitle(): boolean {
    return this.auto.value;
  }

  private set autoTitle(value: boolean) {
    this.auto.value = value;
  }

  /** The words of the notebook as they stand; none while nothing is written or chosen. */
  words(): NoteWords | undefined {
    const n = this.state.noteData;
    if (!this.state.ready || untouched({ ...n, pictures: [] }, this.autoTitle)) return undefined;
    const { title, projects, date, hospital, doctor, price } = n;
    return { title, autoTitle: this.autoTitle, projects, date, hospital, doctor, price };
  }

  private fromWords(words: NoteWords | undefined): NoteDraft | undefined {
    if (!words || typeof words !== 'object') return undefined;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const projects = Array.isArray(words.projects) ? words.projects.map((p) => ({ ...p })) : [];
    return {
      noteData: {
        ...emptyNoteData(),
        title: text(words.title),
        projects,
        projectsString: projects.map((p) => p.name).join(', '),
        date: text(words.date),
        hospital: text(words.hospital),
        doctor: text(words.doctor),
        price: text(words.price),
      },
      autoTitle: words.autoTitle !== false,
      selectedProjects: projects.map((p) => ({ ...p })),
    };
  }

  /** Run when the page goes away: a notebook not created yet is given back on the next opening. */
  leave(): void {
    const s = this.state;
    if (!s.ready || untouched(s.noteData, this.autoTitle)) return;
    const draft: NoteDraft = {
      noteData: s.noteData,
      autoTitle: this.autoTitle,
      selectedProjects: s.selectedProjects,
    };
    this.deps.drafts?.keep(DRAFT_KEY, this.deps.app.getCurrentUserInfo().id, draft);
    this.kept = draft;
  }

  get automaticTitle(): boolean {
    return this.autoTitle;
  }

  get maxDay(): string {
    return localDay(this.state.maxDate);
  }

  get minDay(): string {
    return MIN_OPERATION_DAY;
  }

  /**
   * What is wrong with the chosen day, said beside the field; empty while none is chosen. A year
   * typed with a digit too many or too few (20255, 0205) would give a notebook whose entries
   * count hundreds of thousands of days.
   */
  get dateProblem(): string {
    const { date } = this.state.noteData;
    if (!filled(date)) return '';
    if (!DAY_TEXT.test(date) || date < MIN_OPERATION_DAY) return '请选择正确的手术日期';
    if (date > this.maxDay) return '手术日期不能晚于今天';
    return '';
  }

  /** Replaces the projects; the title follows them while it is automatic. */
  setProjects(projects: ProjectNode[]): void {
    const note = this.state.noteData;
    note.projects = projects;
    note.projectsString = projects.map((p) => p.name).join(', ');
    if (this.autoTitle) note.title = note.projectsString;
  }

  /** Run when the member leaves the title field after changing it; spaces alone count as empty. */
  onTitleChange(): void {
    this.autoTitle = !filled(this.state.noteData.title);
  }

  /** A blank title is no fault: the notebook is then named by its projects, as the field says. */
  isValid(): boolean {
    const n = this.state.noteData;
    return (
      filled(n.projectsString) &&
      filled(n.date) &&
      filled(n.hospital) &&
      filled(n.doctor) &&
      filled(n.price) &&
      !this.dateProblem
    );
  }

  submitNoteBook(): void {
    if (!this.isValid()) return;
    const n = this.state.noteData;
    // Each photo keeps its place: an empty slot leaves its position out, not the ones after it.
    const pictures = n.pictures.map((slot) => slot.file);
    const sentWords = this.words();
    void this.gate.pass(() =>
      this.deps.api.createNoteBook(
        n.projects.map((p) => p.id as Id),
        n.hospital,
        n.doctor,
        n.price,
        n.date,
        pictures,
        this.autoTitle || !filled(n.title) ? undefined : n.title,
        (envelope) => {
          // Created after the page was left: the notebook is not offered to be created again.
          this.deps.drafts?.drop(DRAFT_KEY, this.kept, sentWords);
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
