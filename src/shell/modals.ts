import { reactive } from 'vue';

export const MODAL_KEYS = [
  '$zoomViewModal',
  '$askDoctorModal',
  '$chatChatModal',
  '$filterQuestionsModal',
  '$filterPostsModal',
  '$selectNotebookModal',
] as const;

export type ModalKey = (typeof MODAL_KEYS)[number];

/**
 * The shared modal pages, registered under their keys as each finishes loading (after the first
 * screen); `whenReady` waits for one.
 */
export class ModalRegistry {
  readonly open: Record<ModalKey, boolean> = reactive(
    Object.fromEntries(MODAL_KEYS.map((k) => [k, false])) as Record<ModalKey, boolean>,
  );
  private readonly ready = new Set<ModalKey>();
  private readonly waiting = new Map<ModalKey, Array<() => void>>();

  register(key: ModalKey): void {
    this.ready.add(key);
    for (const resolve of this.waiting.get(key)?.splice(0) ?? []) resolve();
  }

  isRegistered(key: ModalKey): boolean {
    return this.ready.has(key);
  }

  whenReady(key: ModalKey): Promise<void> {
    if (this.ready.has(key)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(resolve);
      this.waiting.set(key, list);
    });
  }

  /** Opens the modal; one asked for before its page has loaded opens as soon as it has. */
  show(key: ModalKey): void {
    if (this.ready.has(key)) this.open[key] = true;
    else void this.whenReady(key).then(() => this.show(key));
  }

  close(key: ModalKey): void {
    this.open[key] = false;
  }

  closeAll(): void {
    for (const key of MODAL_KEYS) if (this.open[key]) this.open[key] = false;
  }

  /** Keeps a tap inside a modal's content from reaching its background, whose tap closes it. */
  stopPropagation(event: Event): void {
    event.stopPropagation();
  }
}
