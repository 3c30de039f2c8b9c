/**
 * Elements that stand for a button or a link without being one (a picture tile, a card's text or
 * footer that opens it): the keyboard works them as a tap does, Enter for both, Space for a
 * button. One listener for the whole document, so no card pays for a listener of its own.
 */
const NATIVE = 'a[href], button, input, select, textarea, summary, [contenteditable]';

function activates(event: KeyboardEvent): HTMLElement | null {
  if (event.defaultPrevented || event.repeat) return null;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const el = event.target;
  if (!(el instanceof HTMLElement) || el.matches(NATIVE) || el.tagName.startsWith('ION-')) return null;
  if (el.getAttribute('aria-disabled') === 'true') return null;
  const role = el.getAttribute('role');
  if (event.key === 'Enter') return role === 'button' || role === 'link' ? el : null;
  if (event.key === ' ') return role === 'button' ? el : null;
  return null;
}

export function installKeyActivation(root: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    const el = activates(event);
    if (!el) return;
    // Space would scroll the page as well.
    event.preventDefault();
    el.click();
  };
  root.addEventListener('keydown', onKey);
  return () => root.removeEventListener('keydown', onKey);
}
