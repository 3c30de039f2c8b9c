const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

/**
 * Calls `again` once the browser is back online, or after a wait that doubles with each attempt
 * (the network may be up and the server not), whichever comes first.
 */
export function retryLater(attempt: number, again: () => void): void {
  const go = () => {
    window.removeEventListener('online', go);
    clearTimeout(timer);
    again();
  };
  const timer = setTimeout(go, Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_MAX_MS));
  window.addEventListener('online', go);
}
