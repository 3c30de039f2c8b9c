/*
 * Gives refusals and results one envelope shape: a thrown ApiFailure carries code and text until
 * failed copies them out, while success always starts from code '0'.
 */
import { failures, type FailureName } from '../../../src/api/protocol.ts';

/** A refusal answered as a failure envelope (HTTP 200). */
export class ApiFailure extends Error {
  constructor(
    readonly code: string,
    readonly text: string,
  ) {
    super(text);
  }
}

export function failure(name: FailureName, detail?: string): ApiFailure {
  const spec = failures[name];
  return new ApiFailure(spec.code, detail ? `${spec.text}：${detail}` : spec.text);
}

export interface Envelope {
  code: string;
  message: unknown;
  [extra: string]: unknown;
}

/**
 * Extras are spread last, so one named code or message would replace the standard field.
 */
export function success(message: unknown, extras: Record<string, unknown> = {}): Envelope {
  return { code: '0', message, ...extras };
}

export function failed(error: ApiFailure): Envelope {
  return { code: error.code, message: error.text };
}
