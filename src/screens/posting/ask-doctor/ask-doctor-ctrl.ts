import { reactive } from 'vue';
import type { Envelope } from '../../../api/envelope';
import { failures } from '../../../api/protocol';
import type { Id, ProjectNode } from '../../../model/items';
import type { ModalRegistry } from '../../../shell/modals';
import type { Navigator } from '../../../shell/navigator';
import type { ErrorReportingService, UI } from '../../../shell/notices';
import type { TavroEvents } from '../../../shell/events';
import type { ProjectScope, ProjectSelector } from '../../browse/selectors/selector';
import { failureCode, failureText, reportFailure } from '../notebooks/failures';
import { collectPictures, createSlotList, type PictureSlot } from '../pictures/picture-slots';
import { InputOwner, type Drafts } from '../../../model/drafts';
import { SendGate } from '../../../model/send-gate';

export interface QuestionInput {
  text: string;
  labels: ProjectNode[];
  pictures: PictureSlot[];
  onlyDoctorCanSee: boolean;
}

export interface AskDoctorState {
  question: QuestionInput;
}

type Ask = (
  text: string,
  labelIds: Id[],
  pictures: File[],
  onlyDoctorCanSee: boolean,
  onSuccess: (envelope: Envelope) => void,
  onFailure: (failure: unknown) => void,
) => Promise<Envelope> | undefined;

export interface AskDoctorCtrlDeps {
  api: { ask: Ask };
  selector: Pick<ProjectSelector, 'bootstrapScope'>;
  events: Pick<TavroEvents, 'handle' | 'askDoctorModal'>;
  modals: Pick<ModalRegistry, 'close'>;
  navigator: Navigator;
  ui: Pick<UI, 'toast'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
  /** The words of a question not sent when the app was reloaded or restarted. */
  drafts?: Pick<Drafts, 'saved'>;
}

/** What the device keeps of a question not sent yet: its pictures stay behind. */
interface QuestionWords {
  text: string;
  labels: ProjectNode[];
  onlyDoctorCanSee: boolean;
}

const emptyQuestion = (): QuestionInput => ({
  text: '',
  labels: [],
  pictures: createSlotList(),
  onlyDoctorCanSee: false,
});

const copies = (nodes: ProjectNode[]) => nodes.map((node) => ({ ...node }));

/** The composer for a question to the doctors; built once and kept, so its input survives closing. */
export class AskDoctorCtrl {
  readonly state: AskDoctorState & ProjectScope;
  private readonly gate = new SendGate();
  /** The member the input was left by. */
  private readonly owner = new InputOwner();

  constructor(private readonly deps: AskDoctorCtrlDeps) {
    this.state = deps.selector.bootstrapScope(
      reactive({ question: emptyQuestion() }) as AskDoctorState,
      // Cancelled: the picker opens next time with the question's labels.
      () => void (this.state.selectedProjects = copies(this.state.question.labels)),
      (chosen) => void (this.state.question.labels = copies(chosen)),
    );
    this.state.selectedProjects = copies(this.state.question.labels);
    deps.events.handle(deps.events.askDoctorModal.open, () => this.opened());
  }

  /** Nothing typed, chosen or picked yet. */
  isUntouched(): boolean {
    const q = this.state.question;
    return q.text === '' && q.labels.length === 0 && q.pictures.length === 1 && !q.onlyDoctorCanSee;
  }

  /**
   * The composer opened by `member`, before its opening is announced. The input is kept for the
   * member who left it; another member signed in on the same phone starts with an empty question.
   */
  openedBy(member: Id | undefined): void {
    if (this.owner.passTo(member)) {
      this.state.question = emptyQuestion();
      this.state.selectedProjects = [];
    }
    const words = this.deps.drafts?.saved<QuestionWords>(this.draftKey, member);
    if (!words || !this.isUntouched()) return;
    const q = this.state.question;
    q.text = typeof words.text === 'string' ? words.text : '';
    q.labels = Array.isArray(words.labels) ? copies(words.labels) : [];
    q.onlyDoctorCanSee = words.onlyDoctorCanSee === true;
    this.state.selectedProjects = copies(q.labels);
  }

  get draftKey(): string {
    return 'askDoctor';
  }

  /** The words of the question as they stand; none while nothing is written or chosen. */
  words(): QuestionWords | undefined {
    const { text, labels, onlyDoctorCanSee } = this.state.question;
    return text || labels.length || onlyDoctorCanSee ? { text, labels, onlyDoctorCanSee } : undefined;
  }

  private opened(): void {
    if (this.isUntouched()) this.state.showSelectLabels();
  }

  cancelAsk(): void {
    this.deps.modals.close('$askDoctorModal');
  }

  /** Nothing is checked here: the server decides what a question needs. */
  askQuestion(): void {
    const q = this.state.question;
    void this.gate.pass(() =>
      this.deps.api.ask(
        q.text,
        q.labels.map((label) => label.id as Id),
        collectPictures(q.pictures),
        q.onlyDoctorCanSee,
        (envelope) => {
          this.deps.modals.close('$askDoctorModal');
          this.state.question = emptyQuestion();
          this.state.selectedProjects = [];
          this.deps.navigator.go('questionDetail', { questionId: envelope.message as Id });
        },
        (failure) => {
          if (failureCode(failure) === failures.questionRefused.code)
            this.deps.ui.toast(failureText(failure));
          else reportFailure(this.deps.errors, failure);
        },
      ),
    );
  }
}
