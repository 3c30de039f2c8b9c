// The iOS mode's page-move animation, loaded early for the same reason as page-transition-md.ts.
export { iosTransitionAnimation } from '@ionic/core/components';
