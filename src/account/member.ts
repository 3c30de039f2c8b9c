import { shallowRef } from 'vue';
import type { KeyValueStore } from '../platform/kv-store';
import type { AppLog } from '../platform/log';
import type { Navigator } from '../shell/navigator';
import { MEMBER_KEY, TOKEN_KEY } from '../shell/store-keys';
import { StoreHandle, type StorageService } from './storage';

export type Id = string | number;

/** The server's user record, as it came in the envelope (numbers may arrive as texts). */
export interface UserInfo {
  id?: Id;
  groupid?: Id;
  nickname?: string;
  username?: string;
  sex?: Id;
  city?: string;
  postion?: string;
  isplastic?: Id;
  avatar?: string;
  mobile?: string;
  [other: string]: unknown;
}

/** Who is signed in (`tavro_member`). Never holds the password. */
export interface MemberRecord {
  account?: string;
  nickname?: string;
  pictureUrl?: string;
  gender?: Id;
  userInfo?: UserInfo;
}

export class MemberService extends StoreHandle<MemberRecord> {
  /**
   * Moves with every write. Reading the record reads it too, so what a page drew from the record
   * (whose items are the member's own: an anonymous author's name, the like button) is drawn again
   * when the member signs out or another signs in; the kept tabs would show the member before.
   */
  private readonly writes = shallowRef(0);

  constructor(
    storage: StorageService,
    private readonly kv: KeyValueStore,
    private readonly navigator: Navigator,
    private readonly log: AppLog,
  ) {
    super(storage, MEMBER_KEY);
  }

  override get(): MemberRecord | null {
    void this.writes.value;
    return super.get();
  }

  /**
   * Replaces the record; no record signs the member out locally and drops the session token. A
   * record is stored with this run's token again: another tab of the browser may have signed
   * another member in meanwhile, and a stored record of one member with another's token read, on
   * the next start, as the first member signed in, whose every private read then ended in
   * "登录已过期".
   */
  override set(record: MemberRecord | null | undefined): void {
    super.set(record ?? null);
    const token = record ? this.kv.getText(TOKEN_KEY) : null;
    if (token) this.kv.setText(TOKEN_KEY, token);
    else this.kv.remove(TOKEN_KEY);
    this.writes.value += 1;
  }

  /** A new sign-in: the record and its session token are written together. */
  signedIn(record: MemberRecord, token: unknown): void {
    super.set(record);
    if (typeof token === 'string' && token !== '') this.kv.setText(TOKEN_KEY, token);
    else this.kv.remove(TOKEN_KEY);
    this.writes.value += 1;
  }

  /** The session token of the signed-in member, if the server gave one. */
  get token(): string | null {
    return this.get() ? this.kv.getText(TOKEN_KEY) : null;
  }

  /** The member's id; without one the login page is shown and no id is given. */
  getCurrentUserId(): Id | undefined {
    const id = this.get()?.userInfo?.id;
    if (id === undefined || id === null || id === '') {
      this.log.error('获取当前用户ID失败，请先登录！');
      this.navigator.go('login');
      return undefined;
    }
    return id;
  }

  /** The nickname, else the user name; fails (after showing the login page) without member info. */
  getCurrentUserDisplayName(): string {
    const info = this.get()?.userInfo;
    if (!info) {
      this.navigator.go('login');
      throw new Error('获取当前用户名失败，请先登录！');
    }
    return displayNameOf(info);
  }
}

export function displayNameOf(info: UserInfo): string {
  return info.nickname ? String(info.nickname) : String(info.username ?? '');
}
