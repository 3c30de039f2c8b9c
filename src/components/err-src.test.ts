/*
 * Mounts an image with the errSrc directive in a detached element and follows its src through a
 * late address, a failed load and a failing fallback. Failures are error events dispatched by
 * hand, so no real load has to fail.
 */
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref, withDirectives } from 'vue';
import { errSrc, PLACEHOLDER } from './err-src';

/**
 * src is a function so that each render reads it afresh: a ref read inside it makes the image
 * render again when the ref changes.
 */
function mountImg(src: () => string | undefined, fallback?: string, inTile = false) {
  const host = document.createElement('div');
  const app = createApp({
    render: () => {
      const img = withDirectives(h('img', { src: src() }), [[errSrc, fallback]]);
      return inTile ? h('div', { class: 'picture-tile' }, [img]) : img;
    },
  });
  app.mount(host);
  return { host, img: host.querySelector('img')!, tile: host.querySelector<HTMLElement>('.picture-tile') };
}

describe('errSrc', () => {
  it('shows the fallback until the address is known, then the address', async () => {
    const address = ref<string | undefined>(undefined);
    const { img } = mountImg(() => address.value);
    expect(img.getAttribute('src')).toBe(PLACEHOLDER);
    address.value = 'https://pics.test/a.jpg';
    // Vue writes the new address to the element on its next flush, not at the assignment.
    await nextTick();
    expect(img.getAttribute('src')).toBe('https://pics.test/a.jpg');
  });

  it('replaces a picture that fails, and the background of its tile', () => {
    const { img, tile } = mountImg(() => 'https://pics.test/missing.jpg', undefined, true);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(PLACEHOLDER);
    expect(tile!.style.backgroundImage).toBe(`url("${PLACEHOLDER}")`);
  });

  it('leaves a failing fallback alone: no endless switching', () => {
    const { img } = mountImg(() => 'https://pics.test/missing.jpg', 'img/other.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/other.png');
    // src already equals the fallback here, so the handler returns at once; setting it again could
    // start another load that fails, and so on.
    img.dispatchEvent(new Event('error'));
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/other.png');
  });
});
