// First load of the web export in headless Chromium on loopback, signed out, beside its floor: a
// bare Expo app with one text field (bare_app/), built in the same run and bundled alike, and
// loaded in turn with the app. For each: when the first frame paints, when the field is on screen,
// and when it is interactive (a key typed as soon as the field stands in the page is handled and a
// frame drawn after it); for the app also the splash, and the bytes of script and fonts fetched
// before the login screen was ready. Targets: first paint <= 1.3x the bare app's; login interactive
// <= the splash's 700 ms + 1.3x the bare app's; JS before login <= 500 KB; fonts before login
// <= 150 KB.
// Exits 1 when a target is missed.
//
//   export DAYFRAME_API_PORT=… DAYFRAME_WS_PORT=… DAYFRAME_WEB_PORT=… DAYFRAME_WEB_DIST=…
//   npx tsx bench/web/first_load.ts [runs]    (builds the web export first unless it is up to date)
//
// Each run is a fresh browser context (cold cache); the run count is bounded (default 9).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { APP_URL, startStack } from '../../e2e/harness';
import { WEB_BUNDLING } from '../../scripts/web_env.mjs';
import { exitOnMissedTargets, type Target } from '../targets';

/** The splash's own wait before the login screen. */
const SPLASH_MS = 700;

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
  readonly interactive: number;
  readonly jsBeforeLogin: number;
  readonly fontsBeforeLogin: number;
  readonly jsFiles: number;
  readonly jsTotal: number;
  readonly fontsTotal: number;
}

/** What is looked for in each app (testIDs become data-testid on web). */
interface Screens {
  readonly splash: string | null;
  readonly screen: string;
  readonly field: string;
}
const DAYFRAME: Screens = { splash: 'splash-screen', screen: 'login-screen', field: 'login-email' };
const BARE: Screens = { splash: null, screen: 'bare-input', field: 'bare-input' };

// Runs in the page before any of its scripts: records the animation frame in which the splash
// and the screen first stand in the document, and the frame after the first key typed into it
// was handled (a busy main thread delays both the input event and that frame).
const watchScreens = (screens: Screens) => `
  window.__firstLoad = {};
  const marks = window.__firstLoad;
  const splash = ${JSON.stringify(screens.splash)};
  const look = (time) => {
    if (splash && marks.splash === undefined && document.querySelector('[data-testid="' + splash + '"]'))
      marks.splash = time;
    if (marks.login === undefined && document.querySelector('[data-testid="${screens.screen}"]'))
      marks.login = time;
    if (marks.login === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  document.addEventListener('input', () => {
    if (marks.typed === undefined) requestAnimationFrame((time) => { marks.typed ??= time; });
  }, true);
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

async function measure(page: Page, url: string, screens: Screens): Promise<Run> {
  await page.goto(url);
  // Typed as soon as the field stands in the page: how soon the app answers is the figure.
  await page
    .locator(`[data-testid="${screens.field}"]`)
    .pressSequentially('a', { timeout: 30_000 });
  await page.waitForFunction('window.__firstLoad.typed !== undefined', undefined, {
    timeout: 30_000,
  });
  // Whatever the login screen starts afterwards (the rest of the fonts, prefetches) comes in.
  await page.waitForTimeout(1500);
  // A string, not a function: the TypeScript runner would wrap a function's inner helpers in
  // names the page does not have.
  const raw = (await page.evaluate(READ_FIGURES)) as {
    marks: { splash?: number; login: number; typed: number };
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
    splash: raw.marks.splash ?? NaN,
    login: raw.marks.login,
    interactive: raw.marks.typed,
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

/** Builds the bare app into a temporary folder and serves it; resolves to its address. */
async function bareApp(): Promise<{ url: string; buildMs: number; stop: () => Promise<void> }> {
  const dist = mkdtempSync(join(tmpdir(), 'dayframe-bare-'));
  const started = performance.now();
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: join(__dirname, 'bare_app'),
    // Bundled as the app's export is (tree shaken), so that the floor is the same build's.
    env: { ...WEB_BUNDLING, ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error(`the bare app did not build (${built.status})`);
  const buildMs = performance.now() - started;
  const server: ChildProcess = spawn(
    'node',
    ['scripts/serve_web.mjs', '--port', '0', '--dir', dist],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`the bare app's server stopped (${code})`)));
    server.stdout!.on('data', (chunk: Buffer) => {
      const found = /http:\/\/localhost:\d+/.exec(chunk.toString());
      if (found) resolve(found[0]);
    });
  });
  server.removeAllListeners('exit');
  return {
    url,
    buildMs,
    stop: async () => {
      if (server.exitCode === null) {
        await new Promise<void>((done) => {
          server.once('exit', () => done());
          server.kill('SIGTERM');
        });
      }
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

async function coldRun(browser: Browser, url: string, screens: Screens): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  try {
    await context.addInitScript(watchScreens(screens));
    return await measure(await context.newPage(), url, screens);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const runs = Math.min(Math.max(Number(process.argv[2] ?? 9), 1), 30);
  // The app's export as the sources stand (reused when it is up to date).
  const exported = spawnSync('node', ['scripts/export_web.mjs'], { stdio: 'inherit' });
  if (exported.status !== 0) throw new Error(`the web export failed (${exported.status})`);
  const bare = await bareApp();
  const stack = await startStack().catch(async (error: unknown) => {
    await bare.stop();
    throw error;
  });
  const results: Run[] = [];
  const floors: Run[] = [];
  try {
    // One throwaway load of each warms the servers and the browser process, not the page's
    // cache; then the two are loaded in turn, so that both meet the same load of the machine.
    for (let i = 0; i <= runs; i += 1) {
      const floor = await coldRun(stack.browser, bare.url, BARE);
      const run = await coldRun(stack.browser, APP_URL, DAYFRAME);
      if (i > 0) {
        floors.push(floor);
        results.push(run);
      }
    }
  } finally {
    await stack.stop();
    await bare.stop();
  }
  const column = (list: Run[], pick: (run: Run) => number, format: (value: number) => string) => {
    const values = list.map(pick);
    return `median ${format(median(values))}  (min ${format(Math.min(...values))}, max ${format(Math.max(...values))})`;
  };
  const both = (label: string, pick: (run: Run) => number, format: (value: number) => string) => {
    console.log(`  ${label.padEnd(24)}${column(results, pick, format)}`);
    console.log(`  ${''.padEnd(24)}bare: ${column(floors, pick, format)}`);
  };
  console.log(
    `first load of ${APP_URL} beside the bare app (built in ${ms(bare.buildMs)}), ${results.length} cold runs each`,
  );
  both('first paint', (run) => run.firstPaint, ms);
  both('first contentful paint', (run) => run.firstContentfulPaint, ms);
  console.log(`  ${'splash on screen'.padEnd(24)}${column(results, (run) => run.splash, ms)}`);
  both('login screen on screen', (run) => run.login, ms);
  both('login interactive', (run) => run.interactive, ms);
  both('JS before login', (run) => run.jsBeforeLogin, mb);
  both('JS files before login', (run) => run.jsFiles, String);
  both('fonts before login', (run) => run.fontsBeforeLogin, mb);
  both('JS after 1.5 s on login', (run) => run.jsTotal, mb);
  both('fonts after 1.5 s', (run) => run.fontsTotal, mb);
  const middle = (list: Run[], pick: (run: Run) => number) => median(list.map(pick));
  const targets: Target[] = [
    {
      name: 'first paint vs the bare app',
      measured: middle(results, (run) => run.firstPaint),
      floor: middle(floors, (run) => run.firstPaint),
      unit: 'ms',
      atMost: 1.3,
    },
    {
      name: `login interactive less the splash's ${SPLASH_MS} ms vs the bare app`,
      measured: middle(results, (run) => run.interactive) - SPLASH_MS,
      floor: middle(floors, (run) => run.interactive),
      unit: 'ms',
      atMost: 1.3,
    },
    {
      name: 'JS before login vs 500 KB',
      measured: middle(results, (run) => run.jsBeforeLogin) / 1000,
      floor: 500,
      unit: 'KB',
      atMost: 1,
    },
    {
      name: 'fonts before login vs 150 KB',
      measured: middle(results, (run) => run.fontsBeforeLogin) / 1000,
      floor: 150,
      unit: 'KB',
      atMost: 1,
    },
  ];
  exitOnMissedTargets(targets);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
