import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

// The web export in dist/ is built with the local build settings (scripts/web_env.mjs): backend
// on localhost:4002 (API) and 8090 (live status), the app served on 8081.
// Ports and export folder follow the same settings as scripts/web_env.mjs, so that several
// suites can run side by side.
const API_PORT = process.env.DAYFRAME_API_PORT || '4002';
const WS_PORT = process.env.DAYFRAME_WS_PORT || '8090';
const WEB_PORT = process.env.DAYFRAME_WEB_PORT || '8081';
const WEB_DIST = process.env.DAYFRAME_WEB_DIST || 'dist';
export const APP_URL = `http://localhost:${WEB_PORT}`;
export const API_URL = `http://localhost:${API_PORT}/api`;
export const DEMO_PASSWORD = 'demo1234';

export interface Stack {
  readonly browser: Browser;
  /** Stops the backend and starts it again on the same data (its sockets drop meanwhile). */
  restartBackend(): Promise<void>;
  stop(): Promise<void>;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found on PATH (install Debian's chromium or set CHROMIUM_PATH)");
}

/** Polls `url` until it answers 2xx (a server that is up but not ready answers 503). */
async function waitFor(url: string, timeoutMs = 30_000): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < timeoutMs) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not come up within ${timeoutMs} ms`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Starts the backend (fresh demo data), the static web server and Chromium. */
export async function startStack(): Promise<Stack> {
  if (!existsSync(join(WEB_DIST, 'index.html')))
    throw new Error('Build the web export first (npm run export:web)');
  const dataDir = mkdtempSync(join(tmpdir(), 'dayframe-e2e-'));
  const startBackend = () =>
    spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      env: {
        ...process.env,
        DAYFRAME_API_PORT: API_PORT,
        DAYFRAME_WS_PORT: WS_PORT,
        DAYFRAME_DB: join(dataDir, 'dayframe.db'),
        DAYFRAME_DEMO_PASSWORD: DEMO_PASSWORD,
        // No shift watch round (missed clock-in alerts, shifts closed) unless a suite asks for one.
        DAYFRAME_SHIFT_WATCH_SECONDS: process.env.DAYFRAME_SHIFT_WATCH_SECONDS ?? '86400',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  let backend = startBackend();
  const web = spawn('node', ['scripts/serve_web.mjs', '--port', WEB_PORT, '--dir', WEB_DIST], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await Promise.all([waitFor(`${API_URL}/health/ready`), waitFor(APP_URL)]);
  } catch (error) {
    await Promise.all([stopProcess(backend), stopProcess(web)]);
    throw error;
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  return {
    browser,
    async restartBackend() {
      await stopProcess(backend);
      backend = startBackend();
      await waitFor(`${API_URL}/health/ready`);
    },
    async stop() {
      await browser.close();
      await Promise.all([stopProcess(backend), stopProcess(web)]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh phone-sized browser context (its own storage) with one page on the app; `options`
 * (a time zone, another position) go over the defaults.
 */
export async function openApp(
  stack: Stack,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
    ...options,
  });
  const page = await context.newPage();
  await page.goto(APP_URL);
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS) {
    await page.screenshot({ path: join(process.env.E2E_SCREENSHOTS, `${name}.png`) });
  }
}

/** The demo organisation's time zone, for `openApp`. */
export const KOLKATA = { timezoneId: 'Asia/Kolkata' } as const;

/** Just inside the seeded Main Warehouse zone (12.9716, 77.5946, 300 m). */
export const WAREHOUSE = { latitude: 12.9718, longitude: 77.5949 } as const;

/** The first visible element in `scope` with exactly this text (or matching it). */
export const visibleText = (scope: Page | Locator, text: string | RegExp) =>
  scope
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();

/** The visible elements in `scope` with this test id. */
export const visibleTestId = (scope: Page | Locator, testId: string) =>
  scope.getByTestId(testId).filter({ visible: true });

/**
 * Polls `check` every quarter second until it holds, for at most `ms` on the monotonic clock
 * (the app's own timers decide when things happen), then fails naming `what`.
 */
export async function until(
  check: () => Promise<boolean>,
  what: string,
  ms = 30_000,
): Promise<void> {
  const deadline = performance.now() + ms;
  while (performance.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Gave up waiting for ${what} (${ms / 1000} s)`);
}

/** A team member's card on the manager home, found by its label "<name>, <pill>…". */
export const memberCard = (page: Page, name: string) =>
  page
    .getByLabel(new RegExp(`^${name}, `))
    .filter({ visible: true })
    .first();

/** The home screens' drawer button: a home is shown. */
export const menuButton = (page: Page) =>
  page.getByLabel('Menu', { exact: true }).filter({ visible: true }).first();

/** Types `email` and the demo password into the login screen and presses Sign In. */
export async function submitSignIn(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
  await page.getByText('Sign In', { exact: true }).click();
}

/** Signs in on the login screen and waits for the home screen. */
export async function signIn(page: Page, email: string): Promise<void> {
  await submitSignIn(page, email);
  await menuButton(page).waitFor({ timeout: 20_000 });
}

export interface ApiLogin {
  token: string;
  user: { org_id: number };
}

/** Signs in to the backend straight, with the demo password. */
export async function apiLogin(email: string): Promise<ApiLogin> {
  const reply = await fetch(`${API_URL}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  return ((await reply.json()) as { data: ApiLogin }).data;
}

/** A GET of the backend's `path` (under /api) with a sign-in of its own; its `data`. */
export async function apiGet<T>(email: string, path: string): Promise<T> {
  const { token } = await apiLogin(email);
  const reply = await fetch(`${API_URL}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { data: T }).data;
}

/** A small real JPEG (a face on a plain ground), drawn by the browser itself, for the selfie. */
export async function selfieBytes(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 128;
    const paint = canvas.getContext('2d');
    if (paint) {
      paint.fillStyle = '#d9a27a';
      paint.fillRect(0, 0, 96, 128);
      paint.fillStyle = '#2c3e50';
      paint.beginPath();
      paint.arc(48, 52, 26, 0, Math.PI * 2);
      paint.fill();
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * Waits until the offline shell (the service worker keeping the export's files) controls `page`:
 * from then on what the app loads later (the database's wasm, lazy bundles) comes without a
 * connection, as it does for anyone whose browser has opened the app once before.
 */
export async function offlineShellReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/**
 * Sets a time in the picker, which the browser opens on its typed entry: the hours and minutes
 * are typed, then the half of the day is chosen (the half already shown is a disabled button).
 */
export async function pickTime(
  page: Page,
  form: Locator,
  field: string,
  hour: string,
  minute: string,
  half: 'AM' | 'PM',
): Promise<void> {
  await form.getByRole('button', { name: new RegExp(`^${field}: `) }).click();
  // The captions under the fields show only in the typed entry.
  await page.getByText('Hour', { exact: true }).filter({ visible: true }).waitFor();
  const inputs = page.getByPlaceholder('00').filter({ visible: true });
  // A field drops its leading zero when it takes the focus, which loses a selection made with it.
  for (const [index, value] of [hour, minute].entries()) {
    await inputs.nth(index).click();
    await inputs.nth(index).fill(value);
  }
  const halfButton = page.getByLabel(half, { exact: true }).filter({ visible: true });
  if (await halfButton.isEnabled()) await halfButton.click();
  // The picker finishes sliding in before its picture.
  await page.waitForTimeout(600);
  await screenshot(page, 'time-picker');
  await page.getByText('Ok', { exact: true }).filter({ visible: true }).click();
  await form.getByRole('button', { name: `${field}: ${hour}:${minute} ${half}` }).waitFor();
}
