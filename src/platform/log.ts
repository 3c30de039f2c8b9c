/** The two logs of the app: the developer log and the error log. One value per write. */
export interface AppLog {
  log(value?: unknown): void;
  error(value?: unknown): void;
}
