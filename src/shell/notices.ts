import type { DeviceBridge, ToastDuration } from '../platform/device';
import type { AppLog } from '../platform/log';
import type { ScreenOverlay } from './overlay';
import { NETWORK_DOWN_TEXT, type NetworkWatch } from './network';

/** A failure that has already been shown to the user; the top-level handler only logs it. */
export class ReportedError extends Error {
  constructor(
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ReportedError';
  }
}

/** The screen toolkit's own popups, used when the device has no native dialogs. */
export interface ToolkitDialogs {
  alert(options: { title: string; message: string; button?: string }): Promise<void>;
  /** true: confirmed, false: cancelled. */
  confirm(options: { title: string; message: string }): Promise<boolean>;
}

type Action = (() => void) | undefined;

export class UI {
  constructor(
    private readonly device: DeviceBridge,
    private readonly overlay: ScreenOverlay,
  ) {}

  toast(message: string, duration: ToastDuration | string = 'short', position = 'center'): void {
    const native = this.device.nativeToast;
    if (native) {
      native(message, duration === 'long' ? 'long' : 'short', position);
      return;
    }
    this.overlay.showToast(message, duration === 'short' ? 2000 : 5000);
  }
}

export class DialogsService {
  /** The questions on screen, by title and text. */
  private readonly openQuestions = new Set<string>();

  constructor(
    private readonly device: DeviceBridge,
    private readonly toolkit: ToolkitDialogs,
    private readonly log: AppLog,
  ) {}

  /**
   * `buttons`: cancel label first, confirm label second (used by the native dialog only). The
   * same question asked again while it is on screen (a second tap on "退出当前账号" before the
   * first one's dialog is up) opens nothing more: a dialog under it would stay behind on the page
   * the answer leads to.
   */
  confirm(
    message: string,
    title: string,
    buttons: [string, string],
    onConfirm?: Action,
    onCancel?: Action,
  ): void {
    const key = `${title}\n${message}`;
    if (this.openQuestions.has(key)) return;
    this.openQuestions.add(key);
    const run = (action: Action) => {
      this.openQuestions.delete(key);
      action?.();
    };
    const failed = (e: unknown) => {
      this.openQuestions.delete(key);
      this.log.error(e);
    };
    const native = this.device.nativeDialogs;
    if (native) {
      native
        .confirm(message, title, buttons)
        .then((button) => {
          if (button === 1) run(onCancel);
          else if (button === 2) run(onConfirm);
          else run(undefined);
        })
        .catch(failed);
      return;
    }
    this.toolkit
      .confirm({ title, message })
      .then((ok) => run(ok ? onConfirm : onCancel))
      .catch(failed);
  }

  alert(message?: string, title?: string, button?: string, onClosed?: Action): void {
    const native = this.device.platform === 'ios' ? null : this.device.nativeDialogs;
    const done = native
      ? native.alert(message || ' ', title || ' ', button || '好')
      : this.toolkit.alert({ title: title ?? '', message: message ?? '', button });
    done
      .then(
        () => onClosed?.(),
        (e: unknown) => {
          this.log.error(e);
          // A popup that could not be shown is not open either.
          onClosed?.();
        },
      )
      .catch((e: unknown) => this.log.error(e));
  }

  alertTavroApiMessage(envelope: { message?: unknown } | null | undefined): void {
    const message = envelope?.message;
    this.alert(typeof message === 'string' && message ? message : message ? String(message) : '操作成功。');
  }
}

export class ErrorReportingService {
  readonly errorBeginFlag = '===== 错误报告 =====';
  readonly errorEndFlag = '===== 报告结束 =====';
  /** The texts of the error dialogs on screen. */
  private readonly openDialogs = new Set<string>();

  constructor(
    private readonly dialogs: DialogsService,
    private readonly log: AppLog,
    private readonly supportEmail: string,
    private readonly network?: Pick<NetworkWatch, 'down' | 'notify'>,
  ) {}

  get supportLine(): string {
    return `如果重试不能解决问题，您可以发送电子邮件向 ${this.supportEmail} 报告。`;
  }

  alert(message?: string, ...data: unknown[]): never {
    this.log.error(this.errorBeginFlag);
    if (data.length > 0) this.log.error(data[0]);
    this.log.error(this.errorEndFlag);
    this.showOnce(`${message ?? ''}\n${this.supportLine}`, '出错啦', '知道了');
    throw new ReportedError(message ?? '', data[0]);
  }

  /**
   * The reads of one page failing alike (a diary that is gone, with its notebook and replies) are
   * told once: the same dialog again over one still open says nothing more.
   */
  private showOnce(text: string, title?: string, button?: string): void {
    const key = `${title ?? ''}\n${text}`;
    if (this.openDialogs.has(key)) return;
    this.openDialogs.add(key);
    this.dialogs.alert(text, title, button, () => this.openDialogs.delete(key));
  }

  /** Something the app had to fetch (a page's code) did not come: told as an answer that did not. */
  tellNotFetched(): void {
    try {
      this.alertTavroApiMessage(undefined);
    } catch {
      // Shown to the member: nothing more to do.
    }
  }

  alertTavroApiMessage(failure?: unknown): never {
    if (failure === undefined || failure === null || failure === '') {
      // Nothing came back because the network is down: one notice for the whole burst.
      if (this.network?.down) {
        this.network.notify();
        throw new ReportedError(NETWORK_DOWN_TEXT);
      }
      const text = '未收到服务器端的数据';
      this.showOnce(text);
      throw new ReportedError(text);
    }
    const record = typeof failure === 'object' ? (failure as { message?: unknown; code?: unknown }) : null;
    if (record && record.message !== undefined && record.message !== null && record.message !== '') {
      return this.alert(`${String(record.message)} (错误代码：${String(record.code)})`, failure);
    }
    return this.alert('服务器返回了错误的数据。', failure);
  }

  alertError(message: string, data?: unknown): never {
    return this.alert(`${message}\n${safeJson(data)}\n`, data);
  }
}

function safeJson(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}
