/**
 * Every operation of TavroApiService again, with a busy notice and the default handling of both
 * outcomes: the caller only says what to do on success.
 */
import type { AppLog } from '../platform/log';
import { EventNames, type EventBus } from '../shell/events';
import { logFailure } from '../shell/failures';
import type { DialogsService, ErrorReportingService } from '../shell/notices';
import { HIDDEN, redactForLog, type Envelope } from './envelope';
import { failures } from './protocol';
import {
  operationNames,
  operations,
  type OperationArgs,
  type OperationName,
  type OperationSpec,
  type TavroApiService,
} from './tavro-api-service';

export const LOADING_TEXT = '正在加载中，请稍候...';

type SuccessAction = (envelope: Envelope) => unknown;
type FailureAction = (failure: unknown) => unknown;
/** Every element present; an optional one may still be given as undefined. */
type Filled<A extends unknown[]> = number extends A['length']
  ? A
  : A extends []
    ? []
    : A extends [infer Head, ...infer Rest]
      ? [Head, ...Filled<Rest>]
      : A extends [(infer Head)?, ...infer Rest]
        ? [Head | undefined, ...Filled<Rest>]
        : A;
/** The starts of the filled list that still give every required argument. */
type Prefixes<F extends unknown[], A extends unknown[]> = F extends [...infer Start, unknown]
  ? (F extends A ? F : never) | Prefixes<Start, A>
  : [] extends A
    ? []
    : never;
type SuccessAfter<P> = P extends unknown[] ? [...P, SuccessAction] : never;
/**
 * A success action may follow any complete start of the arguments; a failure action only the
 * full list, so that no position can hold either action and each keeps its parameter type.
 */
type WithActions<A extends unknown[]> =
  A | SuccessAfter<Prefixes<Filled<A>, A>> | [...Filled<A>, SuccessAction, FailureAction];

/** The same promise the operation gave, or nothing for a guest calling a sign-in operation. */
export type TavroApiHandlerOperations = {
  [K in OperationName]: (...args: WithActions<OperationArgs<K>>) => Promise<Envelope> | undefined;
};

export interface TavroApiHandlerDeps {
  api: TavroApiService;
  bus: EventBus;
  dialogs: Pick<DialogsService, 'alertTavroApiMessage'>;
  errors: Pick<ErrorReportingService, 'alertTavroApiMessage'>;
  log: AppLog;
  /** The address on show; a read's failure is told only while its page is still there. */
  screen?: () => string;
}

/** Operations that only read: their failure concerns the page that asked. */
const isRead = (name: OperationName) => /^(get|find|search)/.test(name);

/** The argument list as the error log shows it: secrets hidden, pictures marked. */
export function argumentsForLog(name: OperationName, args: readonly unknown[]): string {
  const secret = (operations[name] as OperationSpec<unknown[]>).secret ?? [];
  const shown = args.map((arg, i) => (secret.includes(i) ? HIDDEN : redactForLog(arg)));
  try {
    return JSON.stringify(shown) ?? '';
  } catch {
    return String(shown);
  }
}

/** Told wherever the member is: the app has signed the member out and opened login. */
function sessionExpired(failure: unknown): boolean {
  const code = typeof failure === 'object' && failure ? (failure as { code?: unknown }).code : undefined;
  return String(code) === failures.sessionExpired.code;
}

class TavroApiHandlerCore {
  constructor(private readonly deps: TavroApiHandlerDeps) {
    const self = this as unknown as Record<string, unknown>;
    for (const name of operationNames) self[name] = (...args: unknown[]) => this.call(name, args);
  }

  private call(name: OperationName, given: unknown[]): Promise<Envelope> | undefined {
    const { api, bus, dialogs, errors, log, screen } = this.deps;
    const args = [...given];
    let onSuccess: SuccessAction | undefined;
    let onFailure: FailureAction | undefined;
    if (typeof args[args.length - 1] === 'function') {
      const last = args.pop();
      if (typeof args[args.length - 1] === 'function') {
        onFailure = last as FailureAction;
        onSuccess = args.pop() as SuccessAction;
      } else {
        onSuccess = last as SuccessAction;
      }
    }

    // Taken now, so the error log shows who called, not the promise machinery; made into text
    // only if the call fails (that is the costly part).
    const caller = new Error();
    const askedOn = screen?.();
    bus.emit(EventNames.loadingShow, LOADING_TEXT);
    let result: Promise<Envelope> | undefined;
    try {
      result = (api[name] as (...a: unknown[]) => Promise<Envelope> | undefined)(...args);
    } catch (error) {
      bus.emit(EventNames.loadingHide);
      throw error;
    }
    if (!result) {
      bus.emit(EventNames.loadingHide);
      return undefined;
    }

    const intro = `调用方法 "${name}" 时遇到错误。`;
    result
      .then(
        (envelope) => {
          bus.emit(EventNames.loadingHide);
          if (onSuccess) onSuccess(envelope);
          else dialogs.alertTavroApiMessage(envelope);
        },
        (failure: unknown) => {
          bus.emit(EventNames.loadingHide);
          log.error(`${intro}参数如下：${argumentsForLog(name, args)}`);
          log.error(`${intro}Error Statck 如下：\n${caller.stack ?? ''}`);
          if (onFailure) onFailure(failure);
          else if (isRead(name) && askedOn !== screen?.() && !sessionExpired(failure))
            // The member has left the page meanwhile: its dialog would stand over another page.
            log.error(`${intro}发出请求的页面已离开，不再显示错误。`);
          else errors.alertTavroApiMessage(failure);
        },
      )
      // A reported failure ends this step; like every uncaught failure it lands in the error log.
      .catch((error: unknown) => logFailure(log, error));
    return result;
  }
}

export type TavroApiHandler = TavroApiHandlerCore & TavroApiHandlerOperations;
// The wrapped operations are generated from the same table as the service's.
export const TavroApiHandler = TavroApiHandlerCore as unknown as new (
  deps: TavroApiHandlerDeps,
) => TavroApiHandler;
