export interface AnalyticsSettings {
  trackingId: string;
  /** Collection address of the analytics service. */
  endpoint: string;
}

type Beacon = (url: string, body: string) => boolean;

/**
 * The one page view of start-up. Harmless when no analytics service is configured. The view names
 * the page alone: the app starts at the login page's address with a provider's sign-in code or
 * access token in its parameters when a web sign-in comes back.
 */
export function sendPageView(
  settings: AnalyticsSettings,
  page: string,
  beacon: Beacon = (url, body) => globalThis.navigator?.sendBeacon?.(url, body) ?? false,
): boolean {
  if (!settings.trackingId || !settings.endpoint) return false;
  const dp = page.split('?')[0] || '/';
  const body = new URLSearchParams({ tid: settings.trackingId, t: 'pageview', dp }).toString();
  try {
    return beacon(settings.endpoint, body);
  } catch {
    return false;
  }
}
