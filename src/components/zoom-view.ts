import { markRaw, nextTick, reactive, type Directive } from 'vue';
import { EXTEND_WINDOW, WINDOWED_LIST_CLASS, type ExtendWindow } from './window-range';

export const ZOOM_MARK = 'data-zoom-view';

/** What the zoom view shows: the page element whose picture is on screen. */
export interface ZoomViewData {
  currentImage: HTMLElement | null;
  /** The address shown, kept beside the element so the view re-renders when it moves. */
  src: string;
}

export function createZoomViewData(): ZoomViewData {
  return reactive({ currentImage: null, src: '' }) as ZoomViewData;
}

/** Shows and hides the zoom view's modal page (it does nothing until that page has loaded). */
export interface ZoomModal {
  show(key: '$zoomViewModal'): void;
  close(key: '$zoomViewModal'): void;
}

function pictureOf(el: HTMLElement): string {
  if (el instanceof HTMLImageElement) return el.getAttribute('src') ?? '';
  return el.getAttribute('src') ?? backgroundUrl(el);
}

function backgroundUrl(el: HTMLElement): string {
  const m = /url\((['"]?)(.*?)\1\)/.exec(el.style.backgroundImage);
  return m ? m[2] : '';
}

/** Zoomable pictures of the page, in document order: the picture elements carrying the mark. */
function zoomablePictures(root: ParentNode): HTMLImageElement[] {
  return [...root.querySelectorAll<HTMLImageElement>(`img[${ZOOM_MARK}]`)];
}

/**
 * The nearest zoomable picture after (or before) `current` in document order; the contents of
 * `current` do not count as following it. Null when there is none in that direction.
 */
export function stepFrom(
  current: HTMLElement,
  direction: 1 | -1,
  root: ParentNode = document.body,
): HTMLImageElement | null {
  const pictures = zoomablePictures(root).filter((p) => p !== current && !current.contains(p));
  const follows = (p: Element) =>
    Boolean(current.compareDocumentPosition(p) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (direction === 1) return pictures.find(follows) ?? null;
  return [...pictures].reverse().find((p) => !follows(p)) ?? null;
}

/**
 * The page a picture is on. Pages left behind stay in the document, hidden, beside the one on
 * show (other tabs, the pages under a pushed one): a step must not land on their pictures.
 */
function pageOf(el: HTMLElement, fallback: ParentNode): ParentNode {
  return el.closest('.ion-page') ?? fallback;
}

/** Items a step may bring into a windowed list's page in search of a picture. */
const ITEMS_PER_STEP = 20;

export class ZoomView {
  constructor(
    readonly data: ZoomViewData,
    private readonly modal: ZoomModal,
    private readonly root: () => ParentNode = () => document.body,
  ) {}

  /** A tap on a zoomable picture or tile. */
  open(el: HTMLElement): void {
    this.modal.show('$zoomViewModal');
    if (!(el instanceof HTMLImageElement)) el.setAttribute('src', backgroundUrl(el));
    this.moveTo(el);
  }

  close(): void {
    this.modal.close('$zoomViewModal');
  }

  /**
   * Whether a step that way may bring another picture: one further on in the page, or a windowed
   * list around the picture, which may hold more than it has put in the page.
   */
  canStep(direction: 1 | -1): boolean {
    const current = this.data.currentImage;
    if (!current) return false;
    if (current.closest(`.${WINDOWED_LIST_CLASS}`)) return true;
    return stepFrom(current, direction, pageOf(current, this.root())) !== null;
  }

  showNextImage(): void {
    this.step(1);
  }

  showPreviousImage(): void {
    this.step(-1);
  }

  private step(direction: 1 | -1): void {
    const current = this.data.currentImage;
    if (!current) return;
    const next = stepFrom(current, direction, pageOf(current, this.root()));
    if (next) this.moveTo(next);
    else void this.stepBeyondWindow(current, direction);
  }

  /**
   * In a windowed list the pictures further on are not in the page: the list is asked for its
   * items that way one at a time, until one brings a picture, the list ends, or a few have come.
   */
  private async stepBeyondWindow(current: HTMLElement, direction: 1 | -1): Promise<void> {
    const list = current.closest<HTMLElement>(`.${WINDOWED_LIST_CLASS}`);
    if (!list) return;
    for (let asked = 0; asked < ITEMS_PER_STEP; asked++) {
      const detail: ExtendWindow = { direction, extended: false };
      list.dispatchEvent(new CustomEvent(EXTEND_WINDOW, { detail }));
      if (!detail.extended) return;
      // The new item is rendered, its pictures marked, once the list's update has run.
      await nextTick();
      if (this.data.currentImage !== current) return;
      const next = stepFrom(current, direction, pageOf(current, this.root()));
      if (next) {
        this.moveTo(next);
        return;
      }
    }
  }

  private moveTo(el: HTMLElement): void {
    this.data.currentImage = markRaw(el);
    this.data.src = pictureOf(el);
  }
}

/** `v-zoom-view`: marks a picture or a tile as zoomable; a tap opens the zoom view on it. */
export function zoomViewDirective(zoom: ZoomView): Directive<HTMLElement> {
  const handlers = new WeakMap<HTMLElement, (e: Event) => void>();
  return {
    mounted(el) {
      el.setAttribute(ZOOM_MARK, '');
      const onTap = (e: Event) => {
        e.stopPropagation();
        zoom.open(el);
      };
      handlers.set(el, onTap);
      el.addEventListener('click', onTap);
    },
    unmounted(el) {
      const onTap = handlers.get(el);
      if (onTap) el.removeEventListener('click', onTap);
    },
  };
}
