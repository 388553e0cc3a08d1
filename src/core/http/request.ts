import { asMap, type JsonMap } from '../json/lenient';
import { debugLog, errorText } from '../log';
import {
  bodyMessage,
  isEnvelopeSuccess,
  parseJsonObject,
  send,
  type Headers,
  type HttpReply,
  type Method,
  type Query,
} from './http';

// One request runner for every service: label → headers → send (with a time limit) → log →
// parse → result. Services give only what differs: path, body, how to read the reply.

/** A failed operation as every service reports it. */
export interface Failure {
  readonly success: false;
  /** Text for the user. */
  readonly message: string;
  /** The reply's status; null when no reply arrived. */
  readonly statusCode: number | null;
  /** Diagnostic text of the caught failure, when no usable reply arrived. */
  readonly error?: string;
}

export type Success<T extends object> = { readonly success: true } & T;
export type Result<T extends object> = Success<T> | Failure;

export function failure(message: string, statusCode: number | null, error?: string): Failure {
  return error === undefined
    ? { success: false, message, statusCode }
    : { success: false, message, statusCode, error };
}

/** The result of a request that got no usable reply (no connection, time limit, not JSON). */
export function noReply(message: string): (error: unknown) => Failure {
  return (error) => failure(message, null, errorText(error));
}

// ---- the bearer token port -------------------------------------------------------------------

type TokenSource = () => Promise<string | null>;
let tokenSource: TokenSource = async () => null;

/** The auth service tells `core` where the stored token is; returns the function that undoes it. */
export function setTokenSource(source: TokenSource): () => void {
  const previous = tokenSource;
  tokenSource = source;
  return () => {
    tokenSource = previous;
  };
}

export const JSON_CONTENT_TYPE: Headers = { 'Content-Type': 'application/json' };

/**
 * Headers of every authenticated call: the JSON content type, and the bearer token whenever one is
 * stored (an empty stored token still gives the header); read afresh on every call.
 */
export async function authHeaders(): Promise<Headers> {
  const token = await tokenSource();
  return token === null
    ? { ...JSON_CONTENT_TYPE }
    : { ...JSON_CONTENT_TYPE, Authorization: `Bearer ${token}` };
}

// ---- the runner ------------------------------------------------------------------------------

export interface RequestSpec<R> {
  /** Log name: "Login", "Clock[/attendance/clock_out]". */
  readonly label: string;
  readonly method: Method;
  readonly path: string;
  readonly query?: Query;
  /** Bearer token and JSON type (default); false for login and reset, which send neither. */
  readonly auth?: boolean;
  /** Headers of their own (replace the auth headers' Content-Type, e.g. a form). */
  readonly headers?: Headers;
  readonly json?: JsonMap;
  readonly form?: Record<string, string>;
  /** A body built at send time (multipart); its encoder sets the Content-Type. */
  readonly body?: () => Promise<FormData>;
  readonly timeoutMs?: number;
  /** Ends the request early (a superseded search); the time limit still applies. */
  readonly signal?: AbortSignal;
  /** An absolute base other than the API. */
  readonly base?: string;
  /** Log the status line (default). */
  readonly logStatus?: boolean;
  /** Log the body line (default); off for replies that are large or never interesting. */
  readonly logBody?: boolean;
  /** The failure changes nothing: the exception line says " (ignored): ". */
  readonly ignored?: boolean;
  /** A failure line of its own in place of "<label> exception": "Logout API error (ignored)". */
  readonly exceptionLabel?: string;
  /** Reads the reply; may throw (a body that is not JSON), which counts as no usable reply. */
  readonly parse: (reply: HttpReply) => R;
  /** The result when no usable reply arrived. */
  readonly noReply: (error: unknown) => R;
}

export async function runRequest<R>(call: RequestSpec<R>): Promise<R> {
  try {
    let headers = call.auth === false ? {} : await authHeaders();
    if (call.headers) headers = { ...headers, ...call.headers };
    let body: FormData | undefined;
    if (call.body) {
      body = await call.body();
      headers = withoutContentType(headers);
    }
    const reply = await send(call.method, call.path, {
      headers,
      query: call.query,
      json: call.json,
      form: call.form,
      body,
      timeoutMs: call.timeoutMs,
      signal: call.signal,
      base: call.base,
    });
    if (call.logStatus !== false) debugLog(`${call.label} status: ${reply.status}`);
    if (call.logBody !== false) debugLog(`${call.label} body: ${reply.text}`);
    return call.parse(reply);
  } catch (error) {
    const prefix =
      call.exceptionLabel ?? `${call.label} exception${call.ignored ? ' (ignored)' : ''}`;
    debugLog(`${prefix}: ${errorText(error)}`);
    return call.noReply(error);
  }
}

/** The multipart encoder sets its own Content-Type with the boundary. */
function withoutContentType(headers: Headers): Headers {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

// ---- reading the envelope --------------------------------------------------------------------

export interface EnvelopeOptions<T extends object> {
  /** Message when the body has none. */
  readonly fallback: string;
  /** Takes the payload out of a successful body. */
  readonly decode: (body: JsonMap) => T;
  /** Login and profile accept exactly 200; everything else any 2xx. */
  readonly exactly200?: boolean;
}

/**
 * The standard reading of a reply: JSON object before status (throws otherwise, which the runner
 * turns into the no-reply result), success only for 2xx and `success` the JSON value true, else
 * the body's message or the fallback, with the status.
 */
export function readEnvelope<T extends object>(
  reply: HttpReply,
  options: EnvelopeOptions<T>,
): Result<T> {
  const body = parseJsonObject(reply.text);
  const ok = options.exactly200
    ? reply.status === 200 && body.success === true
    : isEnvelopeSuccess(reply.status, body);
  if (ok) return { success: true, ...options.decode(body) };
  return failure(bodyMessage(body, options.fallback), reply.status);
}

/**
 * The body of a reply that comes from the backend: a JSON object whose `success` is a boolean.
 * Throws otherwise (a captive portal's or a proxy's page), which the runner counts as no usable
 * reply, so no such page is ever taken for the backend's final word.
 */
export function backendEnvelope(reply: HttpReply): JsonMap {
  const body = parseJsonObject(reply.text);
  if (typeof body.success !== 'boolean') {
    throw new TypeError(`Reply ${reply.status} is not the backend's envelope`);
  }
  return body;
}

/** `data` as a list of maps (anything else in the list is skipped); [] when absent. */
export function dataList(body: JsonMap, key = 'data'): JsonMap[] {
  const value = body[key];
  if (!Array.isArray(value)) return [];
  return value.map(asMap).filter((item): item is JsonMap => item !== undefined);
}
