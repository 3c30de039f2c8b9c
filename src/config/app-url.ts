// "https://", "capacitor://" or a bare "//" at the start of an address.
const SCHEME_AND_SLASHES = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\//;

/** Addresses of the app's own pages, for the state that sign-in providers send back. */
export class AppUrlHelper {
  readonly #currentUrl: () => string;

  /** `currentUrl` gives the start page's address at the moment of the call. */
  constructor(currentUrl: () => string) {
    this.#currentUrl = currentUrl;
  }

  /** The address without its query: everything before the first "?". */
  extractStateUrl(address: string = this.#currentUrl()): string {
    const mark = address.indexOf('?');
    return mark >= 0 ? address.slice(0, mark) : address;
  }

  encodeCurrentState(): string {
    return encodeURIComponent(this.extractStateUrl(this.#currentUrl()));
  }

  /**
   * The sign-in page on the same site: scheme, "//", host and the first "/" behind the host,
   * then "#/login". The fragment goes first, and the host also ends at a "?" so that a query
   * right behind the host is not kept. An address that does not start with a scheme and "//"
   * (or a bare "//") is read as starting with its host ("localhost:8100/a/b" gives "localhost:8100/#/login", a path
   * "/a/b" gives "/#/login").
   */
  getLoginStateUrlFrom(address: string = this.#currentUrl()): string {
    const withoutFragment = address.split('#', 1)[0];
    const hostStart = SCHEME_AND_SLASHES.exec(withoutFragment)?.[0].length ?? 0;
    const rest = withoutFragment.slice(hostStart);
    const hostEnd = rest.search(/[/?]/);
    let site = withoutFragment.slice(0, hostStart);
    if (hostEnd < 0) site += rest;
    else site += rest.slice(0, hostEnd) + (rest[hostEnd] === '/' ? '/' : '');
    if (!site.endsWith('/')) site += '/';
    return `${site}#/login`;
  }

  encodeLoginState(): string {
    return encodeURIComponent(this.getLoginStateUrlFrom(this.#currentUrl()));
  }
}
