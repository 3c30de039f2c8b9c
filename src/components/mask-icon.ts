const SVG_ICON = 'data:image/svg+xml;utf8,';

const masks = new Map<string, string>();

/**
 * An ionicons picture as a CSS mask: the picture's classes (which only a page stylesheet would
 * resolve) become the drawing attributes they stand for, so the picture draws on its own.
 */
export function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.startsWith(SVG_ICON)
      ? icon
          .replaceAll(
            "class='ionicon-fill-none ionicon-stroke-width'",
            "fill='none' stroke='#000' stroke-width='32'",
          )
          .replaceAll("class='ionicon-stroke-width'", "stroke='#000' stroke-width='32'")
          // Strokes that give their own width still take their colour from the picture's class.
          .replaceAll("class='ionicon-fill-none'", "fill='none' stroke='#000'")
          .replaceAll('#', '%23')
      : '';
    mask = svg ? `url("${svg}")` : 'none';
    masks.set(icon, mask);
  }
  return mask;
}

/** The style of a `mask-icon` element showing `icon`. */
export const maskStyle = (icon: string): Record<string, string> => ({ '--mask': maskOf(icon) });
