// Ionic fetches its mode's page-move animation the first time a page opens, and the new page
// waits for it; loaded once the first screen is up, the first move starts at once.
export { mdTransitionAnimation } from '@ionic/core/components';
