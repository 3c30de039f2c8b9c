export interface AnalyticsSettings {
  trackingId: string;
  /** Collection address of the analytics service. */
  endpoint: string;
}

type Beacon = (url: string, body: string) => boolean;

/** The one page view of start-up. Harmless when no analytics service is configured. */
export function sendPageView(
  settings: AnalyticsSettings,
  page: string,
  beacon: Beacon = (url, body) => globalThis.navigator?.sendBeacon?.(url, body) ?? false,
): boolean {
  if (!settings.trackingId || !settings.endpoint) return false;
  const body = new URLSearchParams({ tid: settings.trackingId, t: 'pageview', dp: page }).toString();
  try {
    return beacon(settings.endpoint, body);
  } catch {
    return false;
  }
}
