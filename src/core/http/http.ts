import { buildSettings } from '../config/build_settings';
import { isJsonMap, type JsonMap } from '../json/lenient';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Headers = Record<string, string>;
export type Query = Record<string, string>;

export interface HttpReply {
  readonly status: number;
  /** The body decoded by the charset rule (`decodeBody`). */
  readonly text: string;
  /** The `Retry-After` header, when the reply has one. */
  readonly retryAfter?: string | null;
}

export interface SendOptions {
  readonly headers?: Headers;
  readonly query?: Query;
  /** A string-keyed map sent as JSON. */
  readonly json?: JsonMap;
  /** Form fields sent as application/x-www-form-urlencoded. */
  readonly form?: Record<string, string>;
  /** Any other body (multipart form data). */
  readonly body?: BodyInit;
  /** Per-request time limit; `DEFAULT_TIMEOUT_MS` unless the caller sets one. */
  readonly timeoutMs?: number;
  /** An absolute base other than the API (the place search); the path is appended to it. */
  readonly base?: string;
  /** Aborts the request early (a superseded search); combined with the time limit. */
  readonly signal?: AbortSignal;
}

/** No request waits for ever: Android's HTTP client has no time limits of its own. */
export const DEFAULT_TIMEOUT_MS = 15_000;

/** API base + path (+ query). An empty query map means no query at all. */
export function apiUrl(path: string, query?: Query, base = buildSettings().apiBase): string {
  const url = base + path;
  if (!query) return url;
  const search = new URLSearchParams(query).toString();
  return search ? `${url}?${search}` : url;
}

export async function send(
  method: Method,
  path: string,
  options: SendOptions = {},
): Promise<HttpReply> {
  let body: BodyInit | undefined = options.body;
  if (options.json !== undefined) body = JSON.stringify(options.json);
  if (options.form !== undefined) body = new URLSearchParams(options.form).toString();
  const limit = timeLimit(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, options.signal);
  try {
    const response = await fetch(apiUrl(path, options.query, options.base), {
      method,
      headers: options.headers,
      body,
      signal: limit.signal,
    });
    const bytes = await response.arrayBuffer();
    return {
      status: response.status,
      text: decodeBody(bytes, response.headers.get('content-type')),
      retryAfter: response.headers.get('retry-after'),
    };
  } finally {
    limit.cancel();
  }
}

/**
 * An abort signal that fires after `ms` (AbortSignal.timeout is not on every runtime), or as soon
 * as the caller's own signal does (AbortSignal.any is not on every runtime either).
 */
function timeLimit(ms: number, caller?: AbortSignal): { signal: AbortSignal; cancel: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`Request timed out after ${ms} ms`)),
    ms,
  );
  const follow = () => controller.abort(caller?.reason ?? new Error('Request aborted'));
  if (caller?.aborted) follow();
  else caller?.addEventListener('abort', follow);
  return {
    signal: controller.signal,
    cancel: () => {
      clearTimeout(timer);
      caller?.removeEventListener('abort', follow);
    },
  };
}

/**
 * Decodes a reply body: the charset named by the Content-Type when it is a known one, else UTF-8
 * for application/json, else Latin-1.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const data = new Uint8Array(bytes);
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset && isLatin1(charset)) return latin1(data);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(data);
    } catch {
      // Unknown charset name: fall through to the type's default.
    }
  }
  if (type.split(';')[0].trim() === 'application/json') return utf8.decode(data);
  return latin1(data);
}

// Made once: every reply is decoded on the sync worker's critical path.
const utf8 = new TextDecoder('utf-8');

function isLatin1(charset: string): boolean {
  return ['iso-8859-1', 'latin1', 'latin-1', 'iso_8859-1', 'l1'].includes(charset);
}

/** Strict ISO-8859-1 (TextDecoder would read it as windows-1252). */
function latin1(data: Uint8Array): string {
  let out = '';
  for (let i = 0; i < data.length; i += 8192) {
    out += String.fromCharCode(...data.subarray(i, i + 8192));
  }
  return out;
}

/** Parses a reply body as JSON; throws when it is not JSON. */
export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

/** Parses a reply body that must be a JSON object; throws otherwise. */
export function parseJsonObject(text: string): JsonMap {
  const value = parseJson(text);
  if (!isJsonMap(value)) throw new TypeError('Reply body is not a JSON object');
  return value;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The envelope test: a 2xx status and `success` the JSON boolean true. */
export function isEnvelopeSuccess(status: number, body: JsonMap): boolean {
  return isSuccessStatus(status) && body.success === true;
}

/** The body's `message` when present and not null, else the fallback. */
export function bodyMessage(body: JsonMap, fallback: string): string {
  const message = body.message;
  return message === undefined || message === null ? fallback : String(message);
}
