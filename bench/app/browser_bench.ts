// What the browser benches share: the page's API and live-socket traffic passed through to the
// backend bench's organisation, and, when asked for, a Chromium performance trace of a stretch of
// the run (read with `npx tsx bench/app/trace_frames.ts <file>`).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';

import { API_URL, APP_URL } from '../../e2e/harness';
import type { BenchServer } from '../server/harness';

const SOCKET_URL = `ws://localhost:${process.env.DAYFRAME_WS_PORT || '8090'}`;

/**
 * Everything the page asks of the API goes to the bench backend instead, and its live socket's
 * frames to the bench backend's socket and back. `forwardedAt` is when the last frame from the
 * backend was handed to the page (Date.now()).
 */
export async function passThrough(
  context: BrowserContext,
  bench: BenchServer,
): Promise<{ forwardedAt: () => number }> {
  await context.route(`${API_URL}/**`, async (route) => {
    const url = route.request().url().replace(API_URL, bench.apiBase);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  let forwardedAt = 0;
  await context.routeWebSocket(SOCKET_URL, (ws) => {
    const server = new NodeWebSocket(bench.wsUrl);
    const queued: string[] = [];
    server.on('open', () => queued.splice(0).forEach((text) => server.send(text)));
    ws.onMessage((message) => {
      const text = String(message);
      if (server.readyState === NodeWebSocket.OPEN) server.send(text);
      else queued.push(text);
    });
    server.on('message', (data) => {
      forwardedAt = Date.now();
      ws.send(data.toString());
    });
    server.on('close', () => ws.close());
    ws.onClose(() => server.close());
  });
  return { forwardedAt: () => forwardedAt };
}

// The main thread's tasks, style, layout and paint, frames, and script sampled by function.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
];

/**
 * With BENCH_TRACE_DIR set, records a trace of the page from here to the returned stop, into
 * `<dir>/<name>.json`; otherwise does nothing. A trace costs the page time: figures of a traced
 * run are for reading the frames, not for the bench's verdict.
 */
export async function traceStretch(
  browser: Browser,
  page: Page,
  name: string,
): Promise<() => Promise<void>> {
  const dir = process.env.BENCH_TRACE_DIR;
  if (!dir) return async () => {};
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.json`);
  await browser.startTracing(page, { path, categories: TRACE_CATEGORIES });
  return async () => {
    await browser.stopTracing();
    process.stderr.write(`trace written: ${path}\n`);
  };
}

/** The team reply's request and arrival and the page's own marks, all on the page's clock. */
export interface FirstDraw {
  readonly requestStart: number;
  readonly replyEnd: number;
  readonly marks: Readonly<Record<string, number>>;
}

/**
 * Opens the app, signs the bench's first manager in (traced as `traceName`) and waits until
 * `shown` stands in the page and the page's init script has set `__marks.painted`.
 */
export async function signInUntilPainted(
  browser: Browser,
  page: Page,
  traceName: string,
  shown: Locator,
): Promise<FirstDraw> {
  await page.goto(APP_URL);
  await page.getByPlaceholder('Enter your email').fill('manager0@bench.test');
  await page.getByPlaceholder('Enter your password').fill('bench-password');
  const stopTrace = await traceStretch(browser, page, traceName);
  await page.getByText('Sign In', { exact: true }).click();
  await shown.waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => (window as unknown as { __marks: { painted?: number } }).__marks.painted,
    undefined,
    { timeout: 60_000 },
  );
  await stopTrace();
  return page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/dashboard/team_status')) as PerformanceResourceTiming;
    return {
      requestStart: entry.startTime,
      replyEnd: entry.responseEnd,
      marks: (window as unknown as { __marks: Record<string, number> }).__marks,
    };
  });
}
