import type { Directive } from 'vue';

export const PLACEHOLDER = 'img/placeholder.png';

function fallbackOf(value: unknown): string {
  return typeof value === 'string' && value ? value : PLACEHOLDER;
}

function onError(this: HTMLImageElement): void {
  const fallback = this.dataset.errSrc || PLACEHOLDER;
  // A fallback that fails itself is left alone: no second replacement, no loop.
  if (this.getAttribute('src') === fallback) return;
  this.setAttribute('src', fallback);
  const tile = this.closest<HTMLElement>('.picture-tile');
  if (tile) tile.style.backgroundImage = `url("${PLACEHOLDER}")`;
}

/**
 * `v-err-src="fallback"` on an <img>: the fallback shows until the picture's own address is set,
 * and instead of a picture that fails to load.
 */
export const errSrc: Directive<HTMLImageElement, string | undefined> = {
  beforeMount(el, binding) {
    el.dataset.errSrc = fallbackOf(binding.value);
    if (!el.getAttribute('src')) el.setAttribute('src', el.dataset.errSrc);
    el.addEventListener('error', onError);
  },
  updated(el, binding) {
    el.dataset.errSrc = fallbackOf(binding.value);
    if (!el.getAttribute('src')) el.setAttribute('src', el.dataset.errSrc);
  },
  unmounted(el) {
    el.removeEventListener('error', onError);
  },
};
