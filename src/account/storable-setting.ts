import type { Envelope } from '../api/envelope';
import { failureRecord } from '../api/envelope';
import type { MemberService, UserInfo } from './member';
import type { SettingService, SupportedPosition } from './storage';

export interface StorableSettingDeps {
  api: {
    getAllSupportedPositions(): Promise<Envelope>;
    getUserInfo(userId: string | number): Promise<Envelope>;
  };
  settings: SettingService;
  member: MemberService;
}

const NOT_SIGNED_IN = '获取最新用户信息失败，请先登录！';

/** Local data refreshed from the server: the body positions (fetched once) and the member's record. */
export class StorableSetting {
  constructor(private readonly deps: StorableSettingDeps) {}

  async getAllSupportedPositions(): Promise<SupportedPosition[]> {
    const stored = this.deps.settings.get();
    if (stored && stored.allSupportedPositions !== undefined && stored.allSupportedPositions !== null) {
      return stored.allSupportedPositions;
    }
    const envelope = await this.deps.api.getAllSupportedPositions();
    const positions = envelope.message as SupportedPosition[];
    // Read again: the store may have changed while the request was out.
    const settings = this.deps.settings.get() ?? {};
    this.deps.settings.set({ ...settings, allSupportedPositions: positions });
    return positions;
  }

  async getLatestUserInfo(): Promise<UserInfo> {
    const { member } = this.deps;
    const id = member.get()?.userInfo?.id;
    if (!member.get()?.userInfo) throw failureRecord(NOT_SIGNED_IN);
    const envelope = await this.deps.api.getUserInfo(id as string | number);
    // A sign-out (or another member's sign-in) while the request was out wins: nothing is written.
    const current = member.get();
    if (!current?.userInfo || String(current.userInfo.id) !== String(id)) throw failureRecord(NOT_SIGNED_IN);
    const userInfo = envelope.message as UserInfo;
    member.set({ ...current, userInfo });
    return userInfo;
  }
}
