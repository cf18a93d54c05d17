import type { JsonValue } from './json';

/**
 * How a request failed, decided once where it failed:
 * - 'status': a response arrived with a status outside 200 to 299; `response` holds it.
 * - 'transport': no response (connection refused, name not resolved, connection lost, too many
 *   redirects, a redirect to another origin refused, a request that could not be sent).
 * - 'timeout': the request's overall time limit passed before the body was read, or, for a
 *   stream of events, no first byte came within it or no event within the idle limit.
 * - 'decode': a body declared as JSON did not parse, or a stream of events was malformed.
 * - 'aborted': the caller gave up on the request.
 * Only 'status' carries a response.
 */
export type HttpErrorKind = 'status' | 'transport' | 'timeout' | 'decode' | 'aborted';

export interface HttpErrorResponse {
  readonly statusCode: number;
  /** The decoded body, as `HttpService.request` would have returned it; undefined when empty. */
  readonly data: JsonValue | undefined;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';

  private constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response: HttpErrorResponse | undefined,
    options?: { cause: unknown },
  ) {
    super(message, options);
  }

  static status(request: string, statusCode: number, data: JsonValue | undefined): HttpError {
    return new HttpError('status', `${request} answered with status ${statusCode}.`, {
      statusCode,
      data,
    });
  }

  static transport(request: string, cause: unknown): HttpError {
    return new HttpError('transport', `${request} failed: ${describe(cause)}`, undefined, {
      cause,
    });
  }

  static timeout(request: string, limitMs: number): HttpError {
    return new HttpError(
      'timeout',
      `${request} got no complete answer within ${limitMs / 1000} s.`,
      undefined,
    );
  }

  static idle(request: string, limitMs: number): HttpError {
    return new HttpError(
      'timeout',
      `${request} sent no event for ${limitMs / 1000} s and was given up.`,
      undefined,
    );
  }

  static aborted(request: string): HttpError {
    return new HttpError('aborted', `${request} was stopped by the caller.`, undefined);
  }

  static malformedStream(request: string, cause: unknown): HttpError {
    return new HttpError(
      'decode',
      `${request} answered with a stream of events that cannot be read: ${describe(cause)}`,
      undefined,
      { cause },
    );
  }

  static decode(request: string, cause: unknown): HttpError {
    return new HttpError(
      'decode',
      `${request} answered with a body declared as JSON that does not parse: ${describe(cause)}`,
      undefined,
      { cause },
    );
  }
}

/** Whether `error` is an HTTP status error, the only kind that carries a response. */
export function isHttpStatusError(
  error: unknown,
): error is HttpError & { kind: 'status'; response: HttpErrorResponse } {
  return error instanceof HttpError && error.kind === 'status' && error.response !== undefined;
}

// Node's fetch reports "fetch failed" and keeps the useful part (ECONNREFUSED...) in `cause`.
// Errors are read by shape: those from the platform's fetch may come from another realm, where
// `instanceof Error` does not hold.
function describe(error: unknown): string {
  const message = messageOf(error);
  if (message === undefined) return String(error);
  const cause = messageOf((error as { cause?: unknown }).cause);
  return cause && cause !== message ? `${message} (${cause})` : message;
}

function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('message' in error)) return undefined;
  return typeof error.message === 'string' ? error.message : undefined;
}
