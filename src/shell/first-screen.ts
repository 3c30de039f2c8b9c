import { readonly, ref } from 'vue';

// What the app fetches after start (modal pages, likely next pages, the service worker's copy
// of the app) waits until the first screen shows its content, so it does not compete with it.
const shown = ref(false);
const waiting: Array<() => void> = [];

/** True once the first screen has shown its content. */
export const firstScreenShown = readonly(shown);

export function markFirstScreenShown(): void {
  if (shown.value) return;
  shown.value = true;
  for (const task of waiting.splice(0)) task();
}

export function afterFirstScreen(task: () => void): void {
  if (shown.value) task();
  else waiting.push(task);
}

/** Runs `task` once the next frame has been painted: a timer set in a frame callback fires after it. */
export function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
