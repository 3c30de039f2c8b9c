import { reactive } from 'vue';
import type { Envelope, PictureBytes } from '../../api/envelope';
import type { TavroApiService } from '../../api/tavro-api-service';
import {
  CANCELLED_MESSAGES,
  DestinationType,
  type CameraOptions,
  type CameraService,
} from '../../platform/camera';
import type { Timers } from '../../platform/timers';
import type { Navigator } from '../../shell/navigator';
import type { ErrorReportingService, UI } from '../../shell/notices';
import type { AuthenticationService } from '../authentication';
import type { MemberService, UserInfo } from '../member';
import type { StorableSetting } from '../storable-setting';
import type { SupportedPosition } from '../storage';
import { pictureRefusal } from '../../screens/posting/pictures/picture-handler';
import { report } from '../register/register-ctrl';
import { SendGate } from '../../model/send-gate';

export const SAVED = '保存个人资料成功！';
/**
 * base64 output is required: editPhoto puts the picture straight behind a JPEG data URI prefix.
 */
export const PHOTO_OPTIONS: CameraOptions = {
  quality: 75,
  targetWidth: 320,
  targetHeight: 320,
  destinationType: DestinationType.base64,
};
/**
 * The order matters, because editPhoto takes index 0 as the camera and every other index as the
 * album.
 */
export const PHOTO_CHOICES = ['拍照', '从手机相册选择'];
const NOTICE_DELAY_MS = 100;

/**
 * This list is both the key set of MyInfo and the copy list of fill: a field of the user record
 * that is not named here never reaches the form. The spellings must match the record's keys,
 * "postion" included.
 */
const FORM_FIELDS = [
  'address',
  'amount',
  'answer',
  'avatar',
  'birthday',
  'id',
  'isplastic',
  'mobile',
  'nickname',
  'postion',
  'qq',
  'realname',
  'sex',
  'status',
  'username',
] as const;

/** The treatment answer: yes, no, unanswered, or a value the server gave that the form keeps as it is. */
export type PlasticAnswer = boolean | undefined | string | number;

export type MyInfo = Partial<Record<(typeof FORM_FIELDS)[number], unknown>> & { isplastic?: PlasticAnswer };

export interface EditProfileState {
  myInfo: MyInfo;
  positions: string[];
  allSupportedPositions: SupportedPosition[];
  avatar: string;
  pictureFile: PictureBytes | undefined;
  showGuideInfo: boolean;
  showFileInput: boolean;
  touched: { nickname: boolean; sex: boolean };
}

export interface EditProfileCtrlDeps {
  auth: Pick<AuthenticationService, 'ensureAuthenticated' | 'signOut'>;
  storableSetting: Pick<StorableSetting, 'getAllSupportedPositions' | 'getLatestUserInfo'>;
  api: Pick<TavroApiService, 'changeProfile'>;
  member: Pick<MemberService, 'get' | 'set'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage' | 'alert'>;
  ui: Pick<UI, 'toast'>;
  timers: Timers;
  navigator: Navigator;
  goBack: () => void;
  webRoot: () => string;
  /** The device's camera, or null where there is none (a browser): then a file picker is shown. */
  camera: Pick<CameraService, 'getPicture' | 'loadPictureFromAlbum'> | null;
  /** Shows the photo source sheet; the index of the chosen entry, or null for cancel. */
  actionSheet: (choices: string[]) => Promise<number | null>;
  reader: { readAsDataUrl(file: Blob): Promise<string> };
  dataUriToBlob: (dataUri: string) => Blob;
  /** The state of the page before this one in the history; null when there is none. */
  previousState: string | null | undefined;
  /** Whether the page is still the one on screen (true when not told). */
  onScreen?: () => boolean;
}

/** A position's name: positions come as {key, name} records or as [key, name] pairs. */
export function positionName(position: SupportedPosition): string {
  // In a pair the name comes second, with the key as fallback: ['3', 'A'] gives 'A' and ['3']
  // gives '3'.
  if (Array.isArray(position)) return String(position[1] ?? position[0] ?? '');
  const record = position as Record<string, unknown>;
  return String(record.name ?? '');
}

/**
 * Compares as text, so 1 and '1' both become true, 0 and '0' both become false. Null becomes
 * undefined, the unanswered state, and other values pass through unchanged, so that saving does
 * not alter them.
 */
function plasticAnswer(value: unknown): PlasticAnswer {
  if (value === undefined || value === null) return undefined;
  if (String(value) === '1') return true;
  if (String(value) === '0') return false;
  return value as PlasticAnswer;
}

const hasText = (value: unknown) => value !== undefined && value !== null && String(value) !== '';
/** Spaces alone are no name: the member would show nameless on every card. */
const nicknameOf = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
/** 1 and 2 are the genders; a new member's 0 is none chosen. */
const hasGender = (value: unknown) => hasText(value) && String(value) !== '0';

/** What the form shows of a user record. */
interface Filled {
  myInfo: MyInfo;
  positions: string[];
  avatar: string;
}

/** The fields the member changes on the page itself. */
const EDITED_FIELDS = ['nickname', 'sex', 'isplastic'] as const;

const sameValue = (a: unknown, b: unknown) =>
  a === b || (a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b));

/**
 * Accepts whatever a promise rejected with, null included, and returns the code as text, so a
 * caller's comparison works for -1 and '-1' alike.
 */
function codeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return code === undefined || code === null ? undefined : String(code);
}

/** The profile page: avatar, nickname, gender, positions and the treatment answer. */
export class EditProfileCtrl {
  readonly state: EditProfileState;
  /** A second save would upload the picture again and go back, or on, a second time. */
  private readonly saving = new SendGate();
  /** What the form was last filled with from a record: a field that differs now was changed here. */
  private filled: Filled = { myInfo: {}, positions: [], avatar: '' };

  constructor(private readonly deps: EditProfileCtrlDeps) {
    // With no previous state, or coming from 'register', the page starts in guide mode. The flag
    // is read here once and stays the same for the controller's life.
    const previous = deps.previousState;
    this.state = reactive({
      myInfo: {},
      positions: [],
      allSupportedPositions: [],
      avatar: '',
      pictureFile: undefined,
      showGuideInfo: !previous || previous === 'register',
      showFileInput: deps.camera === null,
      touched: { nickname: false, sex: false },
    });
  }

  start(): Promise<void> {
    const { storableSetting } = this.deps;
    let loading: Promise<unknown> = Promise.resolve();
    this.deps.auth.ensureAuthenticated(() => {
      // The stored record shows at once; the fresh one replaces it when it comes (and stays in
      // place of a blank form when it does not).
      const stored = this.deps.member.get()?.userInfo;
      if (stored) this.fill(stored);
      loading = Promise.all([
        storableSetting.getAllSupportedPositions().then(
          (positions) => {
            this.state.allSupportedPositions = Array.isArray(positions) ? positions : [];
          },
          (failure: unknown) => report(this.deps.errors, failure),
        ),
        storableSetting.getLatestUserInfo().then(
          (info) => this.fill(info),
          (failure: unknown) => this.userInfoFailed(failure),
        ),
      ]);
    });
    return loading.then(() => undefined);
  }

  get title(): string {
    return this.state.showGuideInfo ? '完善自己的信息' : '我的资料';
  }

  get submitText(): string {
    return this.state.showGuideInfo ? '完成' : '确定';
  }

  get canSubmit(): boolean {
    const { myInfo, positions, avatar } = this.state;
    return (
      nicknameOf(myInfo.nickname) !== '' && hasGender(myInfo.sex) && positions.length > 0 && avatar !== ''
    );
  }

  /** The nickname's required marker shows. */
  get nicknameMissing(): boolean {
    return this.state.touched.nickname && nicknameOf(this.state.myInfo.nickname) === '';
  }

  positionNames(): string[] {
    // Entries without a usable name are dropped, since positions are selected and sent by name.
    return this.state.allSupportedPositions.map(positionName).filter((name) => name !== '');
  }

  isSelected(name: string): boolean {
    return this.state.positions.includes(name);
  }

  /**
   * Changes the array in place, and a newly chosen name goes to the end, so positions keep the
   * order in which they were picked.
   */
  togglePosition(name: string): void {
    const { positions } = this.state;
    const at = positions.indexOf(name);
    if (at >= 0) positions.splice(at, 1);
    else positions.push(name);
  }

  validateForm(): void {
    const { myInfo, touched } = this.state;
    if (nicknameOf(myInfo.nickname) === '') touched.nickname = true;
    if (!hasGender(myInfo.sex)) touched.sex = true;
  }

  async editPhoto(): Promise<void> {
    const { camera } = this.deps;
    if (!camera) return;
    const chosen = await this.deps.actionSheet(PHOTO_CHOICES);
    // Null must be told apart from 0, the camera's index, so a plain falsy test would not do.
    if (chosen === null) return;
    const options = { ...PHOTO_OPTIONS };
    const taking = chosen === 0 ? camera.getPicture(options) : camera.loadPictureFromAlbum(options);
    try {
      const data = await taking;
      const dataUri = `data:image/jpeg;base64,${data}`;
      this.state.avatar = dataUri;
      // The same data URI serves twice: as the avatar shown at once and, converted to a blob, as
      // the file that save uploads.
      this.state.pictureFile = this.deps.dataUriToBlob(dataUri);
    } catch (reason) {
      // A cancelled camera or album rejects just as a failure does. Only the text tells them
      // apart, so known cancel messages end here without a dialog and leave the old avatar in
      // place.
      if ((CANCELLED_MESSAGES as readonly string[]).includes(String(reason))) return;
      try {
        this.deps.errors.alert(`获取照片失败！${String(reason)}`);
      } catch {
        // Reported: the dialog is on screen.
      }
    }
  }

  /**
   * The file picker's choice (the first file): kept for the upload and shown once read. A file the
   * server would refuse is told at once and leaves the avatar as it was.
   */
  async readFile(files: ArrayLike<File> | null | undefined): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    const refusal = await pictureRefusal(file);
    if (refusal) {
      this.deps.ui.toast(refusal);
      return;
    }
    this.state.pictureFile = file;
    const dataUri = await this.deps.reader.readAsDataUrl(file);
    if (this.state.pictureFile === file) this.state.avatar = dataUri;
  }

  trySubmit(): Promise<void> {
    return this.saving.pass(() => this.save());
  }

  private save(): Promise<void> {
    const { myInfo, positions, pictureFile } = this.state;
    const sent = this.deps.api.changeProfile(
      pictureFile ?? null,
      String(myInfo.mobile ?? ''),
      nicknameOf(myInfo.nickname),
      [...positions],
      myInfo.isplastic,
      myInfo.sex as string | number,
    );
    if (!sent) return Promise.resolve();
    return sent.then(
      (envelope: Envelope) => {
        // Read again: the reply came later than the form was filled.
        const current = this.deps.member.get();
        if (current) this.deps.member.set({ ...current, userInfo: envelope.message as UserInfo });
        this.deps.timers.setTimeout(() => this.deps.ui.toast(SAVED), NOTICE_DELAY_MS);
        // Left (by its back button, or the phone's) while the save was on its way: going back or
        // on from here would take the member away from the page they went to.
        if (this.deps.onScreen?.() === false) return;
        if (this.state.showGuideInfo) this.deps.navigator.go('selectCircle');
        else this.deps.goBack();
      },
      (failure: unknown) => report(this.deps.errors, failure),
    );
  }

  /**
   * Fills the form from a record. What the member has changed since the last fill stays: the
   * fresh record may come after the member has started on the stored one.
   */
  private fill(info: UserInfo): void {
    const { state } = this;
    const source = info as Record<string, unknown>;
    const fields: Record<string, unknown> = {};
    for (const field of FORM_FIELDS) fields[field] = source[field];
    const postion = String(source.postion ?? '');
    const avatar = String(source.avatar ?? '');
    const next: Filled = {
      myInfo: { ...fields, isplastic: plasticAnswer(source.isplastic) },
      positions: postion === '' ? [] : postion.split(','),
      avatar: avatar.startsWith('/') ? `${this.deps.webRoot()}${avatar}` : avatar,
    };
    const before = this.filled;
    const myInfo: Record<string, unknown> = { ...next.myInfo };
    for (const field of EDITED_FIELDS) {
      if (!sameValue(state.myInfo[field], before.myInfo[field])) myInfo[field] = state.myInfo[field];
    }
    state.myInfo = myInfo as MyInfo;
    const positionsChanged =
      state.positions.length !== before.positions.length ||
      state.positions.some((name, i) => name !== before.positions[i]);
    if (!positionsChanged) state.positions = [...next.positions];
    if (state.pictureFile === undefined) state.avatar = next.avatar;
    this.filled = next;
  }

  /**
   * Only code -1 ends the session; other failures are reported and leave the member signed in on
   * this page.
   */
  private userInfoFailed(failure: unknown): void {
    if (codeOf(failure) !== '-1') {
      report(this.deps.errors, failure);
      return;
    }
    // The stored member has no user record: start again from the login page.
    this.deps.auth.signOut();
    // The message and the move to the login page share one timer, so they come together, after
    // signOut has been called.
    this.deps.timers.setTimeout(() => {
      this.deps.ui.toast(String((failure as { message?: unknown }).message ?? ''));
      this.deps.navigator.go('login');
    }, NOTICE_DELAY_MS);
  }
}
