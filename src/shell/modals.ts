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
 * screen); `request` waits for one.
 */
export class ModalRegistry {
  readonly open: Record<ModalKey, boolean> = reactive(
    Object.fromEntries(MODAL_KEYS.map((k) => [k, false])) as Record<ModalKey, boolean>,
  );
  private readonly ready = new Set<ModalKey>();
  /** Pages whose code did not arrive at the last try (it is asked for again meanwhile). */
  private readonly missing = new Set<ModalKey>();
  /** Taps waiting for a page to load: dropped, and the member told, should its code not come. */
  private readonly asked = new Map<ModalKey, Array<() => void>>();

  /** `unavailable` tells the member that a page asked for cannot open for want of its code. */
  constructor(private readonly unavailable: () => void = () => {}) {}

  register(key: ModalKey): void {
    this.ready.add(key);
    this.missing.delete(key);
    for (const open of this.asked.get(key)?.splice(0) ?? []) open();
  }

  /**
   * The page's code did not arrive. Whoever tapped for it meanwhile is told so now, rather than
   * have the page open by itself whenever a later try brings it; so is every tap until then.
   */
  failed(key: ModalKey): void {
    if (this.ready.has(key)) return;
    this.missing.add(key);
    if (this.asked.get(key)?.splice(0).length) this.unavailable();
  }

  /**
   * Runs `open` once the page is in: at once when it is, after its load when it is on its way.
   * With its code missing, the member is told and nothing is kept for later.
   */
  request(key: ModalKey, open: () => void): void {
    if (this.ready.has(key)) open();
    else if (this.missing.has(key)) this.unavailable();
    else {
      const list = this.asked.get(key) ?? [];
      list.push(open);
      this.asked.set(key, list);
    }
  }

  /** Opens the modal; one asked for before its page has loaded opens as soon as it has. */
  show(key: ModalKey): void {
    this.request(key, () => {
      this.open[key] = true;
    });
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
