// Runs before the app's code has come (see build-tools/first-reads.ts): a guest opening the home
// tab in the browser gets its first reads started at once. Members' requests carry their session,
// and the phone app keeps it elsewhere, so for them nothing is done here.
import { addresses, homePaths, sentMark, tokenKey } from 'virtual:tavro-first-reads';

const native = (
  window as { Capacitor?: { isNativePlatform?: () => boolean } }
).Capacitor?.isNativePlatform?.();
const home = homePaths.includes(location.hash.replace(/^#/, '').replace(/\?.*$/, ''));
let signedIn = true;
try {
  signedIn = !!localStorage.getItem(tokenKey);
} catch {
  // no storage: the app will not find a session either, but start nothing on a guess
}
if (home && !native && !signedIn) {
  for (const href of addresses) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.append(link);
  }
  document.documentElement.setAttribute(sentMark, '');
}
