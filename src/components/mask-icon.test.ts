/*
 * Runs maskOf on real ionicons pictures and on addresses that are not SVG pictures, and checks the
 * CSS value it returns.
 */
import { arrowBackSharp, chatbubbleOutline, chevronBack, eyeOutline, heartOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { maskOf } from './mask-icon';

describe('an icon as a mask', () => {
  it.each([heartOutline, eyeOutline, chatbubbleOutline])(
    'draws an outline without a page stylesheet',
    (icon) => {
      const mask = maskOf(icon);
      expect(mask.startsWith('url("data:image/svg+xml;utf8,<svg')).toBe(true);
      expect(mask).not.toContain('ionicon-');
      // The colour #000 appears as %23000 because maskOf encodes every # last, after the classes
      // have become attributes.
      expect(mask).toContain("fill='none' stroke='%23000' stroke-width='32'");
      // Nothing in the address ends it early: no quote, no fragment mark.
      expect(mask.slice(5, -2)).not.toMatch(/["#]/);
    },
  );

  it.each([arrowBackSharp, chevronBack])('draws a stroke that gives its own width', (icon) => {
    const mask = maskOf(icon);
    expect(mask).not.toContain('ionicon-');
    // The 48px width comes from the picture itself; only the fill and the stroke colour replace
    // the class.
    expect(mask).toMatch(/stroke-width='48px' fill='none' stroke='%23000'/);
  });

  it('draws nothing for anything but a bundled SVG picture', () => {
    expect(maskOf('https://example.com/x.svg')).toBe('none');
    expect(maskOf('data:text/html,<script>')).toBe('none');
  });
});
