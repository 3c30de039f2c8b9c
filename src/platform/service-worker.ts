/**
 * The service worker of the web app (/sw.js, made by build-tools/installable-app.ts): registered
 * once the first screen is up, in a production build running as a web page only. When a new
 * version has been deployed and its worker waits, the member is asked; on yes the waiting worker
 * takes over and the page reloads once, into the new version.
 */
import type { AppLog } from './log';

export const UPDATE_QUESTION = '发现新版本，是否立即更新？';
export const UPDATE_TITLE = '新版本';
/** Cancel first, confirm second, as the dialogs take them. */
export const UPDATE_BUTTONS: [string, string] = ['稍后', '更新'];
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

// The parts of the browser's ServiceWorker objects this module uses.
export interface WorkerHandle extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}
export interface RegistrationHandle extends EventTarget {
  readonly installing: WorkerHandle | null;
  readonly waiting: WorkerHandle | null;
  update(): Promise<unknown>;
}
export interface WorkerContainer extends EventTarget {
  readonly controller: WorkerHandle | null;
  register(url: string, options: { scope: string }): Promise<RegistrationHandle>;
}

/** DialogsService.confirm. */
export type ConfirmDialog = (
  message: string,
  title: string,
  buttons: [string, string],
  onConfirm?: () => void,
  onCancel?: () => void,
) => void;

export interface UpdateFlowDeps {
  container: WorkerContainer;
  confirm: ConfirmDialog;
  reload: () => void;
  log: AppLog;
  /** The site root the app is served from. */
  base?: string;
  /** Where a page that comes back into view asks for a newer version. */
  page?: Pick<Document, 'addEventListener' | 'visibilityState'>;
}

/**
 * Registers the worker and offers every new version that comes to wait. The first worker of a
 * browser takes over silently: there is nothing to update yet.
 */
export async function registerServiceWorker(deps: UpdateFlowDeps): Promise<RegistrationHandle> {
  const { container, confirm, reload, log } = deps;
  const base = deps.base ?? '/';
  const registration = await container.register(`${base}sw.js`, { scope: base });

  const offered = new WeakSet<WorkerHandle>();
  let accepted = false;
  let reloading = false;

  const offer = (worker: WorkerHandle) => {
    // Without a controller this page runs no older version: nothing to replace.
    if (!container.controller || offered.has(worker)) return;
    offered.add(worker);
    confirm(UPDATE_QUESTION, UPDATE_TITLE, UPDATE_BUTTONS, () => {
      accepted = true;
      (registration.waiting ?? worker).postMessage(SKIP_WAITING);
    });
  };
  const follow = (worker: WorkerHandle) => {
    if (worker.state === 'installed') offer(worker);
    else
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') offer(worker);
      });
  };

  // Only the member's yes reloads: the first worker's claim changes the controller too.
  container.addEventListener('controllerchange', () => {
    if (!accepted || reloading) return;
    reloading = true;
    reload();
  });
  registration.addEventListener('updatefound', () => {
    if (registration.installing) follow(registration.installing);
  });
  if (registration.waiting) offer(registration.waiting);
  if (registration.installing) follow(registration.installing);

  // An installed app may stay open for days; coming back into view looks for a new version.
  deps.page?.addEventListener('visibilitychange', () => {
    if (deps.page?.visibilityState === 'visible')
      registration.update().catch((error: unknown) => log.log(error));
  });
  return registration;
}

export interface ServiceWorkerOptions {
  /** The app runs inside the phone app (Capacitor), where the bundle is local anyway. */
  native: boolean;
  confirm: ConfirmDialog;
  log: AppLog;
  /** A production build (`vite build`); the dev server and tests register nothing. */
  production?: boolean;
  container?: WorkerContainer | null;
  /** Runs the registration when the page has loaded and the browser is idle. */
  afterLoad?: (task: () => Promise<void>) => void;
  reload?: () => void;
}

/** Called once the first screen is up. */
export function installServiceWorker(options: ServiceWorkerOptions): void {
  const production = options.production ?? import.meta.env.PROD;
  const container =
    options.container === undefined ? (globalThis.navigator?.serviceWorker ?? null) : options.container;
  if (!production || options.native || !container) return;
  const afterLoad = options.afterLoad ?? afterPageLoad;
  afterLoad(() =>
    registerServiceWorker({
      container,
      confirm: options.confirm,
      reload: options.reload ?? (() => window.location.reload()),
      log: options.log,
      base: import.meta.env.BASE_URL,
      page: document,
    }).then(
      () => {},
      (error: unknown) => options.log.error(error),
    ),
  );
}

function afterPageLoad(task: () => unknown): void {
  const idle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(() => void task(), { timeout: 5000 })
      : task();
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
