import type { NavParams } from '../../shell/navigator';

export interface SettingCtrlDeps {
  go: (state: string, params?: NavParams) => void;
  /** The application's sign-out, with its confirmation. */
  signOut: () => void;
  openWindow: (url: string) => void;
  /** The product's Weibo page; empty when none is set. */
  weiboPageUrl: string;
}

/** The settings page: profile, push notices, the product's Weibo page and sign-out. */
export class SettingCtrl {
  constructor(private readonly deps: SettingCtrlDeps) {}

  get showWeibo(): boolean {
    return this.deps.weiboPageUrl !== '';
  }

  editProfile(): void {
    this.deps.go('editProfile');
  }

  openPush(): void {
    this.deps.go('push');
  }

  followWeibo(): void {
    if (this.showWeibo) this.deps.openWindow(this.deps.weiboPageUrl);
  }

  signOut(): void {
    this.deps.signOut();
  }
}
