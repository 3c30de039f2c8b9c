import { reactive } from 'vue';
import type { Envelope } from '../../../api/envelope';
import type { CircleCategory, CircleEntry, Id } from '../../../model/items';
import type { AppCtrl } from '../../../shell/app-ctrl';
import type { LabelSelector, SelectorScope } from '../../browse/selectors/selector';
import { collectPictures, createSlotList, type PictureSlot } from '../pictures/picture-slots';
import { InputOwner, type Drafts } from '../../../model/drafts';
import { SendGate } from '../../../model/send-gate';

export interface ChatInput {
  text: string;
  labels: CircleEntry[];
  pictures: PictureSlot[];
  anonymous: boolean;
}

export interface ChatState {
  chat: ChatInput;
}

export interface ChatCtrlDeps {
  selector: Pick<LabelSelector, 'bootstrapScope'>;
  /** The post request with the default failure report. */
  api: {
    sendChat(
      text: string,
      labelIds: Id[],
      pictures: File[],
      anonymous: boolean,
      onSuccess: (envelope: Envelope) => void,
    ): Promise<Envelope> | undefined;
  };
  app: Pick<AppCtrl, 'hideChatModal' | 'go'>;
  /** The words of a post not sent when the app was reloaded or restarted. */
  drafts?: Pick<Drafts, 'saved'>;
}

/** What the device keeps of a post not sent yet: its pictures stay behind. */
interface ChatWords {
  text: string;
  labels: CircleEntry[];
  anonymous: boolean;
}

function emptyInput(): ChatInput {
  return { text: '', labels: [], pictures: createSlotList(), anonymous: false };
}

const copies = (nodes: readonly CircleEntry[]) => nodes.map((node) => ({ ...node }));

/**
 * The chat composer. Built once for the whole run: its input outlives closing and reopening and
 * is reset only by a successful send.
 */
export class ChatCtrl {
  readonly state: ChatState & SelectorScope<CircleCategory, CircleEntry>;
  private readonly gate = new SendGate();
  /** The member the input was left by. */
  private readonly owner = new InputOwner();

  constructor(private readonly deps: ChatCtrlDeps) {
    const state = reactive({ chat: emptyInput() }) as ChatState;
    this.state = deps.selector.bootstrapScope(
      state,
      // Cancelling the circle choice brings back the circles the post has.
      () => {
        this.state.selectedProjects = copies(this.state.chat.labels);
      },
      () => {
        this.state.chat.labels = copies(this.state.selectedProjects);
      },
    );
  }

  /**
   * The composer opened by `member`. The input is kept for the member who left it; another member
   * signed in on the same phone starts with an empty one, not the text, circles and pictures of
   * the member before.
   */
  openedBy(member: Id | undefined): void {
    if (this.owner.passTo(member)) {
      this.state.chat = emptyInput();
      this.state.selectedProjects = [];
    }
    const chat = this.state.chat;
    const words = this.deps.drafts?.saved<ChatWords>(this.draftKey, member);
    if (!words || chat.text || chat.labels.length || chat.anonymous || chat.pictures.length > 1) return;
    chat.text = typeof words.text === 'string' ? words.text : '';
    chat.labels = Array.isArray(words.labels) ? copies(words.labels) : [];
    chat.anonymous = words.anonymous === true;
    this.state.selectedProjects = copies(chat.labels);
  }

  get draftKey(): string {
    return 'chat';
  }

  /** The words of the post as it stands; none while nothing is written or chosen. */
  words(): ChatWords | undefined {
    const { text, labels, anonymous } = this.state.chat;
    return text || labels.length || anonymous ? { text, labels, anonymous } : undefined;
  }

  /** Nothing is checked here: the server decides. */
  sendChat(): Promise<void> {
    const { chat } = this.state;
    const ids = chat.labels.map((label) => label.id as Id);
    const sent = this.gate.pass(() =>
      this.deps.api.sendChat(chat.text, ids, collectPictures(chat.pictures), chat.anonymous, (envelope) => {
        this.deps.app.hideChatModal();
        // The circle choice keeps its selection for the next post.
        this.state.chat = emptyInput();
        this.deps.app.go('chatDetail', { chatId: String(envelope.message) });
      }),
    );
    return (sent ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  close(): void {
    this.deps.app.hideChatModal();
  }
}
