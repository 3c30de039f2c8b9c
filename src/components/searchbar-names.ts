import type { Directive } from 'vue';

/**
 * Ionic's search field names its input "search text" and its clear button "reset", whatever the
 * language: this names the input with the directive's value and the button 清除, once the field
 * has drawn them (later than Vue mounts the field).
 */
export const vSearchNames: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    const name = () => {
      const input = el.querySelector('input');
      const button = el.querySelector('.searchbar-clear-button');
      input?.setAttribute('aria-label', value);
      button?.setAttribute('aria-label', '清除');
      return Boolean(input && button);
    };
    if (name()) return;
    const watch = new MutationObserver(() => name() && watch.disconnect());
    watch.observe(el, { childList: true, subtree: true });
  },
};
