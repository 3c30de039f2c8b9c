import type { Directive } from 'vue';

export type ChangeOperation = (event: Event, field: HTMLElement) => void;

const operations = new WeakMap<HTMLElement, ChangeOperation>();

function onChange(this: HTMLElement, event: Event): void {
  operations.get(this)?.(event, this);
}

/** `v-my-change="operation"`: runs the page operation when the field's content has changed and the member left it. */
export const myChange: Directive<HTMLElement, ChangeOperation> = {
  mounted(el, binding) {
    operations.set(el, binding.value);
    el.addEventListener('change', onChange);
    // ion-input reports a committed change as ionChange.
    el.addEventListener('ionChange', onChange);
  },
  updated(el, binding) {
    operations.set(el, binding.value);
  },
  unmounted(el) {
    el.removeEventListener('change', onChange);
    el.removeEventListener('ionChange', onChange);
  },
};
