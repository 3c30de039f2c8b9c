/*
 * Mounts an input or a button with one directive on it in a detached element, then fires DOM
 * events and reads what the directive did, without the app-wide registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, reactive, withDirectives } from 'vue';
import { myChange } from './my-change';
import { quickClick } from './quick-click';

describe('myChange', () => {
  it('runs the page operation with the event and the field when the content has changed', () => {
    const operation = vi.fn();
    const host = document.createElement('div');
    createApp({ render: () => withDirectives(h('input'), [[myChange, operation]]) }).mount(host);
    const input = host.querySelector('input')!;
    // An input event comes with each edit; the operation must wait for change, which reports the
    // committed value.
    input.dispatchEvent(new Event('input'));
    expect(operation).not.toHaveBeenCalled();
    const change = new Event('change');
    input.dispatchEvent(change);
    expect(operation).toHaveBeenCalledWith(change, input);
  });
});

describe('quickClick', () => {
  it('starts closed, and two taps open and close the menu', () => {
    const state = reactive({ switchIndex: 0 });
    const host = document.createElement('div');
    createApp({ render: () => withDirectives(h('button'), [[quickClick, state]]) }).mount(host);
    const button = host.querySelector('button')!;
    // Mounting alone moves switchIndex from 0 to 1; the taps then take it to 2 and back to 1.
    expect(state.switchIndex).toBe(1);
    button.click();
    expect([state.switchIndex, button.className]).toEqual([2, 'imgActive']);
    button.click();
    expect([state.switchIndex, button.className]).toEqual([1, 'imgReactive']);
  });
});
