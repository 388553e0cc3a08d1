import { buildSettings } from '@/core/config/build_settings';
import { parseJson } from '@/core/http/http';
import { runRequest } from '@/core/http/request';
import { asMap, type JsonMap } from '@/core/json/lenient';
import { Notifier } from '@/core/state/notifier';
import { IDENTIFYING_HEADERS } from '@/platform/map/identity';
import { parseDecimal } from './geofence_service';

// Place search on the public search service (or the build's stand-in), with that service's usage
// rules built in: a pause in typing before a search, never more than one request a second, each
// query's answer kept, a superseded request aborted and its late reply ignored, a 10 s limit.

/** One place found. */
export class NominatimResult {
  constructor(
    readonly displayName: string,
    readonly lat: number,
    readonly lon: number,
  ) {
    Object.freeze(this);
  }

  /** Throws when "display_name" is present but not text. */
  static fromJson(json: JsonMap): NominatimResult {
    const name = json.display_name;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('Place "display_name" is not text');
    }
    return new NominatimResult(name ?? '', coordinate(json.lat), coordinate(json.lon));
  }

  /** The part before the first comma. */
  get name(): string {
    const comma = this.displayName.indexOf(',');
    return (comma < 0 ? this.displayName : this.displayName.slice(0, comma)).trim();
  }

  /** Everything after the first comma, or "". */
  get subtitle(): string {
    const comma = this.displayName.indexOf(',');
    return comma < 0 ? '' : this.displayName.slice(comma + 1).trim();
  }
}

/** Any JSON value as text, read as a decimal number; 0 when it is none. */
function coordinate(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return parseDecimal(String(value)) ?? 0;
}

export type PlaceSearchReply =
  { readonly ok: true; readonly places: readonly NominatimResult[] } | { readonly ok: false };

export const SEARCH_TIMEOUT_MS = 10_000;

export class PlaceSearchService {
  /** One request; only status 200 with a JSON array of places counts. */
  static search(text: string, signal?: AbortSignal): Promise<PlaceSearchReply> {
    return runRequest<PlaceSearchReply>({
      label: 'PlaceSearch',
      method: 'GET',
      base: buildSettings().nominatimUrl,
      path: '/search',
      query: { q: text, format: 'json', limit: '5', addressdetails: '1' },
      auth: false,
      headers: { 'Accept-Language': 'en', ...IDENTIFYING_HEADERS },
      timeoutMs: SEARCH_TIMEOUT_MS,
      signal,
      logBody: false,
      parse: (reply) => {
        if (reply.status !== 200) return { ok: false };
        const body = parseJson(reply.text);
        if (!Array.isArray(body)) throw new TypeError('Place search reply is not a list');
        const places = body
          .map(asMap)
          .filter((item): item is JsonMap => item !== undefined)
          .map(NominatimResult.fromJson);
        return { ok: true, places };
      },
      noReply: () => ({ ok: false }),
    });
  }
}

export const MIN_REQUEST_SPACING_MS = 1000;
const CACHE_SIZE = 50;

/**
 * The rules shared by every search in the process: requests at least a second apart (a request
 * waits for its turn, and leaves the queue when aborted meanwhile), and one kept answer per query
 * text, so a query asked again is answered without a request.
 */
export class PlaceSearchGate {
  static readonly instance = new PlaceSearchGate();

  private readonly cache = new Map<string, readonly NominatimResult[]>();
  private nextSlot = 0;

  constructor(
    private readonly send: typeof PlaceSearchService.search = PlaceSearchService.search,
    private readonly now: () => number = Date.now,
  ) {}

  /** The places for `text`; not ok when aborted (sent or not) or failed. */
  async search(text: string, signal: AbortSignal): Promise<PlaceSearchReply> {
    const kept = this.cache.get(text);
    if (kept) return { ok: true, places: kept };
    const slot = Math.max(this.now(), this.nextSlot);
    this.nextSlot = slot + MIN_REQUEST_SPACING_MS;
    if (!(await waitUntil(slot - this.now(), signal))) {
      // Nothing was sent: give the turn back when it was the last one taken.
      if (this.nextSlot === slot + MIN_REQUEST_SPACING_MS) this.nextSlot = slot;
      return { ok: false };
    }
    const reply = await this.send(text, signal);
    if (reply.ok) this.keep(text, reply.places);
    return reply;
  }

  private keep(text: string, places: readonly NominatimResult[]): void {
    this.cache.delete(text);
    this.cache.set(text, places);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
  }
}

/** Resolves true after `ms`, or false as soon as `signal` aborts. */
function waitUntil(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  if (ms <= 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface PlaceSearchState {
  readonly results: readonly NominatimResult[];
  /** A search request is running. */
  readonly searching: boolean;
  /** The results area under the field is shown. */
  readonly visible: boolean;
}

export const SEARCH_DEBOUNCE_MS = 500;
export const MIN_QUERY_LENGTH = 3;

const HIDDEN: PlaceSearchState = Object.freeze({ results: [], searching: false, visible: false });

/**
 * The map picker's search: the field's text in, the results area out. Only the text typed last
 * before a pause of 500 ms is searched; typing on aborts the search of the older text, whose reply
 * (should it still come) is ignored, as is everything once the picker has closed.
 */
export class PlaceSearchSession extends Notifier<PlaceSearchState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: AbortController | undefined;

  constructor(private readonly gate: PlaceSearchGate = PlaceSearchGate.instance) {
    super(HIDDEN);
    this.onDispose(() => this.cancel());
  }

  /**
   * The field's text changed by typing: a search of the older text is superseded (aborted, sent
   * or still waiting for its turn); the results shown stay until the new search answers.
   */
  textChanged(text: string): void {
    this.cancel();
    if (text.trim().length < MIN_QUERY_LENGTH) {
      this.state = HIDDEN;
      return;
    }
    if (this.state.searching) this.state = { ...this.state, searching: false };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** A place was chosen, the field was cleared or the map was tapped: results go away. */
  dismiss(): void {
    this.cancel();
    this.state = HIDDEN;
  }

  /** The field was tapped: earlier results show again. */
  reveal(): void {
    if (this.state.results.length > 0 && !this.state.visible) {
      this.state = { ...this.state, visible: true };
    }
  }

  private async search(text: string): Promise<void> {
    const request = new AbortController();
    this.running = request;
    this.state = { ...this.state, searching: true, visible: true };
    const reply = await this.gate.search(text, request.signal);
    if (this.running !== request || !this.mounted) return;
    this.running = undefined;
    // A failed search keeps the earlier results.
    this.state = reply.ok
      ? { ...this.state, results: reply.places, searching: false }
      : { ...this.state, searching: false };
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.running?.abort();
    this.running = undefined;
  }
}
