import { reactive } from 'vue';
import { serialize } from '../config/text';
import type { AppLog } from '../platform/log';

export const INFO_TITLE = 'Log info:';
export const ERROR_TITLE = 'Error Info:';

export interface DiagnosticsPanes {
  info: string[];
  error: string[];
  /** Whether the panel is on screen. */
  shown: boolean;
}

type ConsoleLike = Pick<Console, 'log' | 'error'>;

/**
 * The developer log and the error log, kept as the two panes of the diagnostics panel and
 * passed on to the platform's own log.
 */
export class Diagnostics implements AppLog {
  readonly panes: DiagnosticsPanes = reactive({ info: [INFO_TITLE], error: [ERROR_TITLE], shown: false });

  constructor(
    public platformLog: ConsoleLike = console,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  log(value?: unknown): void {
    this.panes.info.push(this.line(value));
    this.platformLog.log(value);
  }

  error(value?: unknown): void {
    this.panes.error.push(this.line(value));
    // The platform log gets error writes as ordinary lines.
    this.platformLog.log(value);
  }

  clear(): void {
    this.panes.info.splice(0);
    this.panes.error.splice(0);
  }

  /** Flips the panel, only while the configuration's debug switch is on. */
  toggle(debug: boolean): void {
    if (debug) this.panes.shown = !this.panes.shown;
  }

  line(value: unknown): string {
    const t = this.clock();
    const time = `${t.getHours()}:${t.getMinutes()}:${t.getSeconds()}`;
    return `${time} >> ${textOf(value)}\n`;
  }
}

/**
 * Sends console.log and console.error through the two logs, so everything the app and its
 * libraries write from now on reaches the panes. Returns the undo.
 */
export function captureConsole(diagnostics: Diagnostics, target: ConsoleLike = console): () => void {
  const original = { log: target.log, error: target.error };
  const passOn: ConsoleLike = {
    log: (...args: unknown[]) => original.log.apply(target, args),
    error: (...args: unknown[]) => original.error.apply(target, args),
  };
  diagnostics.platformLog = passOn;
  target.log = (...args: unknown[]) => {
    diagnostics.panes.info.push(diagnostics.line(args[0]));
    passOn.log(...args);
  };
  target.error = (...args: unknown[]) => {
    diagnostics.panes.error.push(diagnostics.line(args[0]));
    passOn.error(...args);
  };
  return () => Object.assign(target, original);
}

function textOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  let plain: string;
  try {
    plain = String(value);
  } catch {
    plain = Object.prototype.toString.call(value);
  }
  if (typeof value === 'object') return plain + serialize(value as Record<string, unknown>);
  return plain;
}
