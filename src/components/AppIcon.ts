import { defineComponent, h } from 'vue';

const SVG_ICON = 'data:image/svg+xml;utf8,<svg';

/**
 * An ionicons picture on the first screen without the icon runtime: an <ion-icon> element that
 * is not defined yet, with the picture inline (styled in theme/app.css). Once a later page loads
 * Ionic's icon component, the element upgrades and draws the same `icon` itself.
 */
export default defineComponent({
  name: 'AppIcon',
  props: {
    /** One of the ionicons pictures (an SVG data address bundled with the app). */
    icon: { type: String, required: true },
  },
  setup(props) {
    return () =>
      h('ion-icon', {
        icon: props.icon,
        // Only the bundled pictures are drawn; nothing from outside ever reaches this.
        innerHTML: props.icon.startsWith(SVG_ICON) ? props.icon.slice(SVG_ICON.length - 4) : '',
      });
  },
});
