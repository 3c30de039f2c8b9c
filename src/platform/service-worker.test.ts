import { describe, expect, it, vi } from 'vitest';
import {
  installServiceWorker,
  registerServiceWorker,
  SKIP_WAITING,
  UPDATE_QUESTION,
  type ConfirmDialog,
  type WorkerContainer,
} from './service-worker';

// Stand-ins for the browser's ServiceWorker, ServiceWorkerRegistration and ServiceWorkerContainer.
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  becomes(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  update = vi.fn(async () => {});
  /** A new version's worker starts installing, as after an update check. */
  found(): FakeWorker {
    this.installing = new FakeWorker('installing');
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null;
  readonly registration = new FakeRegistration();
  register = vi.fn(async () => this.registration);
  constructor(controlled: boolean) {
    super();
    this.controller = controlled ? new FakeWorker('activated') : null;
  }
  takeOver(worker: FakeWorker): void {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const quiet = { log: vi.fn(), error: vi.fn() };

/** Records every confirm; `answer` says which button the member presses (null: not yet). */
function dialogs(answer: boolean | null = true) {
  const asked: string[] = [];
  const confirm: ConfirmDialog = (message, _title, buttons, onConfirm, onCancel) => {
    asked.push(`${message} [${buttons.join('/')}]`);
    if (answer === true) onConfirm?.();
    if (answer === false) onCancel?.();
  };
  return { asked, confirm };
}

function start(options: { controlled: boolean; answer?: boolean | null }) {
  const container = new FakeContainer(options.controlled);
  const d = dialogs(options.answer);
  const reload = vi.fn();
  const page = new FakePage();
  return {
    container,
    registration: container.registration,
    asked: d.asked,
    reload,
    page,
    run: () =>
      registerServiceWorker({
        container: container as unknown as WorkerContainer,
        confirm: d.confirm,
        reload,
        log: quiet,
        page: page as unknown as Document,
      }),
  };
}

describe('registerServiceWorker', () => {
  it('registers /sw.js for the whole site', async () => {
    const t = start({ controlled: false });
    await t.run();
    expect(t.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it("a browser's first worker takes over without a question and without a reload", async () => {
    const t = start({ controlled: false });
    await t.run();
    const first = t.registration.found();
    first.becomes('installed');
    first.becomes('activated');
    t.container.takeOver(first);
    expect(t.asked).toEqual([]);
    expect(t.reload).not.toHaveBeenCalled();
  });

  it('a new version asks once; yes hands over to the waiting worker and reloads once it controls the page', async () => {
    const t = start({ controlled: true });
    await t.run();
    const next = t.registration.found();
    expect(t.asked).toEqual([]);
    t.registration.installing = null;
    t.registration.waiting = next;
    next.becomes('installed');
    expect(t.asked).toEqual([`${UPDATE_QUESTION} [稍后/更新]`]);
    expect(next.messages).toEqual([SKIP_WAITING]);
    expect(t.reload).not.toHaveBeenCalled();

    next.becomes('activating');
    t.container.takeOver(next);
    t.container.takeOver(next);
    expect(t.reload).toHaveBeenCalledTimes(1);
    expect(t.asked).toHaveLength(1);
  });

  it('"later" leaves the waiting worker waiting and the page as it is', async () => {
    const t = start({ controlled: true, answer: false });
    await t.run();
    const next = t.registration.found();
    next.becomes('installed');
    expect(t.asked).toHaveLength(1);
    expect(next.messages).toEqual([]);
    // Another tab's yes: this page follows the new worker without reloading under the member.
    t.container.takeOver(next);
    expect(t.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['waiting since an earlier visit', (r: FakeRegistration) => (r.waiting = new FakeWorker('installed'))],
    [
      'installing as the page registers',
      (r: FakeRegistration) => (r.installing = new FakeWorker('installing')),
    ],
  ])('a new version %s is offered too', async (_when, arrange) => {
    const t = start({ controlled: true });
    const worker = arrange(t.registration);
    await t.run();
    if (worker.state !== 'installed') worker.becomes('installed');
    expect(t.asked).toEqual([`${UPDATE_QUESTION} [稍后/更新]`]);
    expect(worker.messages).toEqual([SKIP_WAITING]);
  });

  it('a worker that fails to install is not offered', async () => {
    const t = start({ controlled: true });
    await t.run();
    t.registration.found().becomes('redundant');
    expect(t.asked).toEqual([]);
  });

  it('coming back into view looks for a new version', async () => {
    const t = start({ controlled: true });
    await t.run();
    t.page.show('hidden');
    expect(t.registration.update).not.toHaveBeenCalled();
    t.page.show('visible');
    expect(t.registration.update).toHaveBeenCalledTimes(1);
  });
});

describe('installServiceWorker', () => {
  it.each([
    ['the dev server', { production: false, native: false }],
    ['the phone app', { production: true, native: true }],
    ['a browser without service workers', { production: true, native: false, container: null }],
  ])('registers nothing under %s', (_where, options) => {
    const afterLoad = vi.fn();
    installServiceWorker({ ...options, confirm: vi.fn(), log: quiet, afterLoad });
    expect(afterLoad).not.toHaveBeenCalled();
  });

  it('in a production web page, registers once the page has loaded', async () => {
    const container = new FakeContainer(false);
    const tasks: Array<() => void> = [];
    installServiceWorker({
      production: true,
      native: false,
      container: container as unknown as WorkerContainer,
      confirm: vi.fn(),
      log: quiet,
      afterLoad: (task) => tasks.push(task),
    });
    expect(container.register).not.toHaveBeenCalled();
    tasks.forEach((task) => task());
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('a refused registration goes to the error log, not to the member', async () => {
    const container = new FakeContainer(false);
    const refusal = new DOMException('insecure origin', 'SecurityError');
    container.register.mockRejectedValueOnce(refusal);
    const log = { log: vi.fn(), error: vi.fn() };
    const confirm = vi.fn();
    let registered: Promise<void> | undefined;
    installServiceWorker({
      production: true,
      native: false,
      container: container as unknown as WorkerContainer,
      confirm,
      log,
      afterLoad: (task) => (registered = task()),
    });
    await registered;
    expect(log.error).toHaveBeenCalledWith(refusal);
    expect(confirm).not.toHaveBeenCalled();
  });
});
