/*
 * Keeps an element's class and its bound state's number in step: mounting starts both as closed,
 * and a tap flips the two together. The class decides which way a tap goes, and the number follows
 * it.
 */
import type { Directive } from 'vue';

export interface QuickMenuState {
  /** 1: the quick-action menu is closed, 2: open. */
  switchIndex: number;
}

const OPEN = 'imgActive';
const CLOSED = 'imgReactive';
const states = new WeakMap<HTMLElement, QuickMenuState>();

/**
 * A plain function rather than an arrow, so `this` is the tapped element; one shared reference
 * also lets `unmounted` remove exactly what `mounted` added.
 */
function onTap(this: HTMLElement): void {
  const state = states.get(this);
  if (!state) return;
  if (this.classList.contains(OPEN)) {
    this.classList.replace(OPEN, CLOSED);
    state.switchIndex = 1;
  } else if (this.classList.contains(CLOSED)) {
    this.classList.replace(CLOSED, OPEN);
    state.switchIndex = 2;
  }
}

/** `v-quick-click="state"` on the home page's "+" button: each tap opens or closes the menu. */
export const quickClick: Directive<HTMLElement, QuickMenuState> = {
  mounted(el, binding) {
    states.set(el, binding.value);
    binding.value.switchIndex = 1;
    el.classList.add(CLOSED);
    el.addEventListener('click', onTap);
  },
  updated(el, binding) {
    states.set(el, binding.value);
  },
  unmounted(el) {
    el.removeEventListener('click', onTap);
  },
};
