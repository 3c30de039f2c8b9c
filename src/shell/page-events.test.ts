/*
 * Mounts a small page to check that a handler registered through `usePageEvent` ends with the
 * page, while one registered by the application lives on.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { EventBus, TavroEvents } from './events';
import { usePageEvent } from './page-events';

describe('usePageEvent', () => {
  it('removes the page handler when the page is destroyed, leaving application handlers', () => {
    const events = new TavroEvents(new EventBus());
    const onPage = vi.fn();
    const onApp = vi.fn();
    events.handle('filterQuestionAndAnswers', onApp);
    const Page = defineComponent({
      setup() {
        // Has to be called during `setup`: only there is a current instance found to tie the
        // removal to.
        usePageEvent(events, 'filterQuestionAndAnswers', onPage);
        return () => h('div');
      },
    });
    const wrapper = mount(Page);
    events.emit('filterQuestionAndAnswers', ['hits']);
    wrapper.unmount();
    events.emit('filterQuestionAndAnswers', ['createtime']);
    // The second emit came after the unmount, so only `onApp` saw it.
    expect(onPage.mock.calls).toEqual([['filterQuestionAndAnswers', ['hits']]]);
    expect(onApp).toHaveBeenCalledTimes(2);
  });
});
