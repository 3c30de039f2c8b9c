import { failures } from '../../../api/protocol';
import { ReportedError } from '../../../shell/notices';
import type { ErrorReportingService } from '../../../shell/notices';

/** The failure envelope's code as text, or nothing for a failure without one. */
export function failureCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return code === undefined || code === null ? undefined : String(code);
}

/** The item asked for is not on the server (any more): its page says so in place of it. */
export function isGone(failure: unknown): boolean {
  return failureCode(failure) === failures.notFound.code;
}

export function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return message === undefined || message === null ? '' : String(message);
}

/** The standard error report; the report ends nothing more than this failure step. */
export function reportFailure(
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>,
  failure: unknown,
): void {
  try {
    errors.alertTavroApiMessage(failure);
  } catch (reported) {
    if (!(reported instanceof ReportedError)) throw reported;
  }
}
