/*
 * Tests the place search in three layers: decoding one place, the HTTP request, and the pacing of
 * a typed search. Decoding works on plain objects and the request runs against a scripted server
 * with real timers, whereas pacing uses Jest's fake clock and a hand-answered send function. In
 * the pacing tests, text passes from the session through its typing pause to the gate, which takes
 * a turn and calls send; the answer travels back into session.state. Each of those tests builds
 * its own gate, so kept replies and reserved turns do not carry over.
 */
import type { ServerResponse } from 'node:http';

import { buildSettings, overrideBuildSettings } from '@/core/config/build_settings';
import { reply, startScriptedServer, type ScriptedServer } from '@/core/http/testing';
import { setLogSink } from '@/core/log';
import {
  MIN_REQUEST_SPACING_MS,
  NominatimResult,
  PlaceSearchGate,
  PlaceSearchService,
  PlaceSearchSession,
  SEARCH_DEBOUNCE_MS,
  type PlaceSearchReply,
} from './place_search_service';

/**
 * Passing undefined for a coordinate brings its default back, so a missing latitude cannot be
 * expressed through this helper.
 */
const place = (displayName: unknown, lat: unknown = '12.9763000', lon: unknown = '77.5929') => ({
  display_name: displayName,
  lat,
  lon,
  place_id: 1,
});

describe('NominatimResult', () => {
  // Only the first comma splits: in the first case it is at index 11, so the subtitle keeps the
  // second comma. Without a comma indexOf gives -1 and the whole text is the name.
  test.each([
    ['Cubbon Park, Ambedkar Veedhi, Bengaluru', 'Cubbon Park', 'Ambedkar Veedhi, Bengaluru'],
    ['Koramangala', 'Koramangala', ''],
    ['  Hebbal ,  Bengaluru ', 'Hebbal', 'Bengaluru'],
  ])('%p gives name %p and subtitle %p', (displayName, name, subtitle) => {
    const result = NominatimResult.fromJson(place(displayName));
    expect([result.name, result.subtitle]).toEqual([name, subtitle]);
  });

  // Numbers are turned into text before parsing, so 12.5 and "12.5" take the same path. The
  // hexadecimal case rules out a plain Number(), which would read "0x1A" as 26.
  test.each([
    ['12.9763000', 12.9763],
    [12.5, 12.5],
    ['north', 0],
    ['0x1A', 0],
    [null, 0],
    [undefined, 0],
  ])('latitude %p reads %p', (lat, expected) => {
    expect(NominatimResult.fromJson({ display_name: 'X', lat }).lat).toBe(expected);
  });

  // A wrong type throws while null becomes empty text. The throw matters to callers: one such
  // place fails the whole search instead of being skipped.
  test('a display name that is not text cannot be decoded', () => {
    expect(() => NominatimResult.fromJson(place(7))).toThrow(TypeError);
    expect(NominatimResult.fromJson(place(null)).displayName).toBe('');
  });
});

describe('PlaceSearchService.search', () => {
  let server: ScriptedServer;
  const restores: (() => void)[] = [];

  beforeEach(async () => {
    server = await startScriptedServer();
    // The scripted server answers the API base; the place search goes to the same host.
    const { apiBase } = buildSettings();
    // Only a trailing /api is swapped for /places, and the service appends /search, which gives
    // the /places/search path asserted below.
    restores.push(
      setLogSink(() => undefined),
      overrideBuildSettings({ nominatimUrl: apiBase.replace(/\/api$/, '/places') }),
    );
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing out its entries, so no undo function runs
    // again after a later test.
    restores.splice(0).forEach((restore) => restore());
    await server.close();
  });

  test('asks with the query, the language and the app name, without a token', async () => {
    // An entry that is not an object is dropped and the rest of the list survives, so one place is
    // expected from two entries.
    server.handle(reply(200, [place('Cubbon Park, Bengaluru'), 'junk']));

    const result = await PlaceSearchService.search('Cubbon Park');

    expect(result).toEqual({
      ok: true,
      places: [new NominatimResult('Cubbon Park, Bengaluru', 12.9763, 77.5929)],
    });
    const [request] = server.requests;
    expect(request.path).toBe('/places/search?q=Cubbon+Park&format=json&limit=5&addressdetails=1');
    expect(request.headers['accept-language']).toBe('en');
    // Jest resolves the Android files: the app names itself there.
    expect(request.headers['user-agent']).toBe('DayframeApp/1.0 (com.yourcompany.dayframe)');
    expect(request.headers.authorization).toBeUndefined();
  });

  // Status 201 fails even with a valid list, because only 200 counts. The last two cases throw
  // inside parse, and the request then settles with the same failed reply instead of rejecting.
  test.each([
    ['a status other than 200', reply(201, [place('A')])],
    ['too many requests', reply(429, [])],
    ['a body that is not a list', reply(200, { error: 'x' })],
    ['a place that cannot be decoded', reply(200, [place(['A'])])],
  ])('%s is a failed search', async (_name, handler) => {
    server.handle(handler);
    expect(await PlaceSearchService.search('Cubbon')).toEqual({ ok: false });
  });

  test('an aborted request ends at once without a reply', async () => {
    const held: ServerResponse[] = [];
    server.handle((_request, response) => held.push(response));
    const controller = new AbortController();
    const search = PlaceSearchService.search('Cubbon', controller.signal);
    // Abort only after the server has received the request; otherwise the test could end a request
    // that was never sent. This polling needs real timers.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(await search).toEqual({ ok: false });
    // reply() builds a handler, so it is called by hand with the held response and a dummy
    // request. The search has already settled, so this answer cannot affect the result.
    reply(200, [place('Late')])({} as never, held[0]);
  });
});

/**
 * A scripted search service: each request waits until the test answers it, even when aborted (a
 * reply already on its way), so the session's own rule must drop it.
 */
function scriptedSend() {
  // An entry appears only when the gate really sends, so the length counts requests sent, not
  // searches asked for, and indexes follow sending order.
  const calls: { text: string; signal?: AbortSignal; answer: (reply: PlaceSearchReply) => void }[] =
    [];
  const send = (text: string, signal?: AbortSignal) =>
    new Promise<PlaceSearchReply>((resolve) => {
      calls.push({ text, signal, answer: resolve });
    });
  return { calls, send };
}

const found = (...names: string[]): PlaceSearchReply => ({
  ok: true,
  places: names.map((name) => new NominatimResult(name, 1, 2)),
});

describe('search pacing', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 1_000_000 });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  function setUp() {
    const service = scriptedSend();
    // The gate takes Date.now as a default argument when constructed, so it must be built after
    // the fake clock is installed. The shared instance, created on import, would hold the real
    // clock.
    const gate = new PlaceSearchGate(service.send);
    const session = new PlaceSearchSession(gate);
    return { ...service, gate, session };
  }

  // Even with 0 ms this lets pending promise callbacks run. An answer passes through several
  // awaits before it reaches the session's state, so assertions need a flush first.
  async function flush(ms = 0): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms);
  }

  // The pause restarts at 499 ms, so nothing is sent at 998 and the search starts at 999. Trimming
  // serves only the length check; the trailing space is sent.
  test('only the text typed last before a 500 ms pause is searched, untrimmed', async () => {
    const { calls, session } = setUp();
    session.textChanged('Cu');
    session.textChanged('Cub');
    await flush(SEARCH_DEBOUNCE_MS - 1);
    session.textChanged('Cubb ');
    await flush(SEARCH_DEBOUNCE_MS - 1);
    expect(calls).toHaveLength(0);
    await flush(1);
    expect(calls.map((call) => call.text)).toEqual(['Cubb ']);
    expect(session.state).toMatchObject({ searching: true, visible: true });

    calls[0].answer(found('Cubbon Park'));
    await flush();
    expect(session.state).toMatchObject({ searching: false, visible: true });
    expect(session.state.results.map((r) => r.displayName)).toEqual(['Cubbon Park']);
  });

  // Length is measured after trimming: " a  " has four characters but counts as one, below the
  // minimum of three.
  test.each(['Cu', '   ', ' a  '])(
    '%p is too short: nothing is sent and results hide',
    async (text) => {
      const { calls, session } = setUp();
      session.textChanged('Cubbon');
      await flush(SEARCH_DEBOUNCE_MS);
      calls[0].answer(found('Cubbon Park'));
      await flush();

      session.textChanged(text);
      // Four pauses are 2000 ms, longer than the typing pause plus a wait for a turn, so a wrongly
      // scheduled request would have shown up.
      await flush(SEARCH_DEBOUNCE_MS * 4);

      expect(calls).toHaveLength(1);
      expect(session.state).toEqual({ results: [], searching: false, visible: false });
    },
  );

  // The first request leaves at 500 ms and reserves the next turn for 1500. The second pause ends
  // at 1000, so that search waits another 500 ms: still one call at 1499, two at 1500.
  test('requests are at least a second apart', async () => {
    const { calls, session } = setUp();
    session.textChanged('Cubbon');
    await flush(SEARCH_DEBOUNCE_MS);
    calls[0].answer(found('Cubbon Park'));
    session.textChanged('Cubbon Park');
    await flush(SEARCH_DEBOUNCE_MS);
    expect(calls).toHaveLength(1);
    await flush(MIN_REQUEST_SPACING_MS - SEARCH_DEBOUNCE_MS - 1);
    expect(calls).toHaveLength(1);
    await flush(1);
    expect(calls.map((call) => call.text)).toEqual(['Cubbon', 'Cubbon Park']);
  });

  test('a query asked again is answered from the kept reply; a failure is not kept', async () => {
    const { calls, session } = setUp();
    session.textChanged('Hebbal');
    await flush(SEARCH_DEBOUNCE_MS);
    calls[0].answer({ ok: false });
    await flush(MIN_REQUEST_SPACING_MS);
    session.textChanged('Hebbal');
    await flush(SEARCH_DEBOUNCE_MS);
    calls[1].answer(found('Hebbal, Bengaluru'));
    await flush(MIN_REQUEST_SPACING_MS);

    // Another query in between replaces the shown results, so the last assertion can be met only
    // by the reply kept for "Hebbal".
    session.textChanged('Heb');
    await flush(SEARCH_DEBOUNCE_MS);
    calls[2].answer(found('Hebbal Lake'));
    await flush();
    session.textChanged('Hebbal');
    await flush(SEARCH_DEBOUNCE_MS);

    expect(calls).toHaveLength(3);
    expect(session.state.results.map((r) => r.displayName)).toEqual(['Hebbal, Bengaluru']);
  });

  test('typing on aborts the search of the older text, whose late reply is ignored', async () => {
    const { calls, session } = setUp();
    session.textChanged('Cubbon');
    await flush(SEARCH_DEBOUNCE_MS);
    session.textChanged('Koramangala');
    expect(calls[0].signal?.aborted).toBe(true);
    await flush(MIN_REQUEST_SPACING_MS);

    // The newer search is answered first and clears the running request. The older reply then no
    // longer matches it and is dropped.
    calls[1].answer(found('Koramangala, Bengaluru'));
    calls[0].answer(found('Cubbon Park'));
    await flush();

    expect(session.state.results.map((r) => r.displayName)).toEqual(['Koramangala, Bengaluru']);
    expect(session.state.searching).toBe(false);
  });

  // "Koramangala" reserves the turn at 1500 ms and is aborted at 1000. Being the last turn taken,
  // it is given back, so "Whitefield", whose pause ends at 1500, goes out without a further wait.
  test('a search aborted while waiting for its turn is never sent', async () => {
    const { calls, session } = setUp();
    session.textChanged('Cubbon');
    await flush(SEARCH_DEBOUNCE_MS);
    session.textChanged('Koramangala');
    await flush(SEARCH_DEBOUNCE_MS);
    // Waiting for its turn (a second after the first); typing on supersedes it.
    session.textChanged('Whitefield');
    await flush(SEARCH_DEBOUNCE_MS * 4);
    expect(calls.map((call) => call.text)).toEqual(['Cubbon', 'Whitefield']);
  });

  test('a failed search keeps the earlier results and stops the spinner', async () => {
    const { calls, session } = setUp();
    session.textChanged('Cubbon');
    await flush(SEARCH_DEBOUNCE_MS);
    calls[0].answer(found('Cubbon Park'));
    await flush();
    session.textChanged('Cubbon P');
    await flush(MIN_REQUEST_SPACING_MS);
    calls[1].answer({ ok: false });
    await flush();
    expect(session.state.results.map((r) => r.displayName)).toEqual(['Cubbon Park']);
    expect(session.state.searching).toBe(false);
  });

  test('dismissing drops the results and the running search; the field shows kept results again', async () => {
    const { calls, session } = setUp();
    session.textChanged('Cubbon');
    await flush(SEARCH_DEBOUNCE_MS);
    calls[0].answer(found('Cubbon Park'));
    await flush();
    session.reveal();
    expect(session.state.visible).toBe(true);

    session.textChanged('Cubbon Park');
    await flush(MIN_REQUEST_SPACING_MS);
    // The second request has already been sent here, so dismissing must both abort it and make its
    // answer count for nothing.
    session.dismiss();
    calls[1].answer(found('Late'));
    await flush();
    expect(calls[1].signal?.aborted).toBe(true);
    expect(session.state).toEqual({ results: [], searching: false, visible: false });
  });

  test('a closed picker aborts its search and ignores the reply', async () => {
    const { calls, session } = setUp();
    session.textChanged('Cubbon');
    await flush(SEARCH_DEBOUNCE_MS);
    // Disposal cancels the running request, so the late answer returns before any write to the
    // state.
    session.dispose();
    calls[0].answer(found('Late'));
    await flush();
    expect(calls[0].signal?.aborted).toBe(true);
    expect(session.state.results).toEqual([]);
  });
});
