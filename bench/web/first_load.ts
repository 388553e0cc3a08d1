// First load of the web export in headless Chromium on loopback, signed out: when the first frame
// paints, when the splash and then the login screen are on screen, and how many bytes of script
// and fonts the browser fetched before the login screen was ready.
//
//   export DAYFRAME_API_PORT=… DAYFRAME_WS_PORT=… DAYFRAME_WEB_PORT=… DAYFRAME_WEB_DIST=…
//   npm run --silent export:web && npx tsx bench/web/first_load.ts [runs]
//
// Each run is a fresh browser context (cold cache); the run count is bounded (default 9).

import type { Page } from 'playwright-core';

import { APP_URL, startStack } from '../../e2e/harness';

interface Resource {
  readonly name: string;
  readonly size: number;
  readonly end: number;
}

interface Run {
  readonly firstPaint: number;
  readonly firstContentfulPaint: number;
  readonly splash: number;
  readonly login: number;
  readonly jsBeforeLogin: number;
  readonly fontsBeforeLogin: number;
  readonly jsFiles: number;
  readonly jsTotal: number;
  readonly fontsTotal: number;
}

// Runs in the page before any of its scripts: records the animation frame in which the splash
// and the login screen first stand in the document (testIDs become data-testid on web).
const WATCH_SCREENS = `
  window.__firstLoad = {};
  const marks = window.__firstLoad;
  const look = (time) => {
    if (marks.splash === undefined && document.querySelector('[data-testid="splash-screen"]'))
      marks.splash = time;
    if (marks.login === undefined && document.querySelector('[data-testid="login-screen"]'))
      marks.login = time;
    if (marks.login === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

const READ_FIGURES = `(() => {
  const paint = (name) =>
    performance.getEntriesByType('paint').find((entry) => entry.name === name)?.startTime ?? -1;
  return {
    marks: window.__firstLoad,
    firstPaint: paint('first-paint'),
    firstContentfulPaint: paint('first-contentful-paint'),
    resources: performance.getEntriesByType('resource').map((entry) => ({
      name: entry.name,
      size: entry.encodedBodySize || entry.transferSize,
      end: entry.responseEnd,
    })),
  };
})()`;

async function measure(page: Page): Promise<Run> {
  await page.goto(APP_URL);
  await page.waitForFunction('window.__firstLoad.login !== undefined', undefined, {
    timeout: 30_000,
  });
  // Whatever the login screen starts afterwards (the rest of the fonts, prefetches) comes in.
  await page.waitForTimeout(1500);
  // A string, not a function: the TypeScript runner would wrap a function's inner helpers in
  // names the page does not have.
  const raw = (await page.evaluate(READ_FIGURES)) as {
    marks: { splash: number; login: number };
    firstPaint: number;
    firstContentfulPaint: number;
    resources: Resource[];
  };
  const isJs = (resource: Resource) => /\.js(\?|$)/.test(resource.name);
  const isFont = (resource: Resource) => /\.(ttf|otf|woff2?)(\?|$)/.test(resource.name);
  const before = raw.resources.filter((resource) => resource.end <= raw.marks.login);
  const sum = (list: Resource[]) => list.reduce((total, resource) => total + resource.size, 0);
  return {
    firstPaint: raw.firstPaint,
    firstContentfulPaint: raw.firstContentfulPaint,
    splash: raw.marks.splash,
    login: raw.marks.login,
    jsBeforeLogin: sum(before.filter(isJs)),
    fontsBeforeLogin: sum(before.filter(isFont)),
    jsFiles: before.filter(isJs).length,
    jsTotal: sum(raw.resources.filter(isJs)),
    fontsTotal: sum(raw.resources.filter(isFont)),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (value: number) => `${(value / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  const runs = Math.min(Math.max(Number(process.argv[2] ?? 9), 1), 30);
  const stack = await startStack();
  const results: Run[] = [];
  try {
    // One throwaway load warms the server and the browser process, not the page's cache.
    for (let i = 0; i <= runs; i += 1) {
      const context = await stack.browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
      });
      await context.addInitScript(WATCH_SCREENS);
      const page = await context.newPage();
      const run = await measure(page);
      await context.close();
      if (i > 0) results.push(run);
    }
  } finally {
    await stack.stop();
  }
  const column = (pick: (run: Run) => number, format: (value: number) => string) => {
    const values = results.map(pick);
    return `median ${format(median(values))}  (min ${format(Math.min(...values))}, max ${format(Math.max(...values))})`;
  };
  console.log(`first load of ${APP_URL}, ${results.length} cold runs`);
  console.log(`  first paint             ${column((run) => run.firstPaint, ms)}`);
  console.log(`  first contentful paint  ${column((run) => run.firstContentfulPaint, ms)}`);
  console.log(`  splash on screen        ${column((run) => run.splash, ms)}`);
  console.log(`  login screen on screen  ${column((run) => run.login, ms)}`);
  console.log(`  JS before login         ${column((run) => run.jsBeforeLogin, mb)}`);
  console.log(`  JS files before login   ${column((run) => run.jsFiles, String)}`);
  console.log(`  fonts before login      ${column((run) => run.fontsBeforeLogin, mb)}`);
  console.log(`  JS after 1.5 s on login ${column((run) => run.jsTotal, mb)}`);
  console.log(`  fonts after 1.5 s       ${column((run) => run.fontsTotal, mb)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
