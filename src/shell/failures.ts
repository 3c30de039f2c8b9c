import type { App } from 'vue';
import type { AppLog } from '../platform/log';
import { ReportedError } from './notices';

/** Writes a failure to the error log; the user has seen a reported one already. */
export function logFailure(log: AppLog, failure: unknown): void {
  if (failure instanceof ReportedError) {
    log.error(`已报告的错误：${failure.message}`);
    return;
  }
  log.error(
    failure instanceof Error ? `${failure.name}: ${failure.message}\n${failure.stack ?? ''}` : failure,
  );
}

/** The top-level failure handler: every uncaught failure lands in the error log and the app runs on. */
export function installFailureHandlers(app: App, log: AppLog, win: Window = window): void {
  catchAppFailures(app, log);
  catchWindowFailures(log, win);
}

/** Failures inside one Vue app (the first screen and the app itself are two). */
export function catchAppFailures(app: App, log: AppLog): void {
  app.config.errorHandler = (err) => logFailure(log, err);
}

/** Failures outside Vue: rejected promises and script errors of the page. */
export function catchWindowFailures(log: AppLog, win: Window = window): void {
  win.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    logFailure(log, e.reason);
  });
  win.addEventListener('error', (e) => {
    e.preventDefault();
    logFailure(log, e.error ?? e.message);
  });
}
