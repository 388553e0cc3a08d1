// Every refusal travels as an ApiError and leaves as the reply envelope
// {success: false, message, error}; `message` is shown to people, `error` is a stable code.

export type ErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'payload_too_large'
  | 'unsupported_media_type'
  | 'rate_limited'
  | 'unavailable'
  | 'server_error';

const codeByStatus: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
  503: 'unavailable',
};

export function errorCodeFor(status: number): ErrorCode {
  return codeByStatus[status] ?? (status >= 500 ? 'server_error' : 'bad_request');
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: ErrorCode;
  /** Extra top-level keys of the reply (the password-reset reply carries `st`). */
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    message: string,
    options: { extra?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = errorCodeFor(status);
    this.extra = options.extra ?? {};
    this.headers = options.headers ?? {};
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);

/** Seconds a client should wait before trying again while the database is unavailable. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

/** The refusal for a request that met an unreachable or overloaded database. */
export function databaseUnavailable(
  message = 'The service is unavailable just now. Please try again shortly.',
): ApiError {
  return new ApiError(503, message, {
    headers: { 'Retry-After': String(UNAVAILABLE_RETRY_AFTER_S) },
  });
}
