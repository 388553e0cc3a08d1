// Checks that a build never embeds a former build's settings: bundles the module that reads the
// build settings with the project's bundler configuration, once with one set of settings, then with
// another, then with the first again, all through one bundler cache (the machine-wide default one,
// moved into a temporary folder, and a DAYFRAME_METRO_CACHE one), for web and Android, and looks
// for each build's own values in its output. Prints one line per expectation and ends with
// "N passed, N failed"; exits 1 when anything failed. About 20 s.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = 'src/core/config/build_settings.ts';

function settings(host, apiPort, wsPort) {
  return {
    EXPO_PUBLIC_BACKEND_HOST: host,
    EXPO_PUBLIC_API_PORT: String(apiPort),
    EXPO_PUBLIC_WS_PORT: String(wsPort),
    EXPO_PUBLIC_REACHABILITY_URL: `http://${host}:${apiPort}/api/health`,
  };
}
const FIRST = settings('first-build.invalid', 41001, 41002);
const SECOND = settings('second-build.invalid', 42001, 42002);

// Each case's builds share one cache; the cases run side by side, each in its own folder.
const cases = [
  { platform: 'web', store: 'default' },
  { platform: 'android', store: 'default' },
  { platform: 'web', store: 'DAYFRAME_METRO_CACHE' },
];

function bundle(folder, { platform, store }, buildSettings, name) {
  const output = join(folder, `${name}.js`);
  // Only this build's settings: none from the calling shell.
  const inherited = Object.entries(process.env).filter(
    ([key]) => !key.startsWith('EXPO_PUBLIC_') && key !== 'DAYFRAME_METRO_CACHE',
  );
  const env = {
    ...Object.fromEntries(inherited),
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    ...buildSettings,
  };
  // The default store lives under the system temp folder.
  if (store === 'default') env.TMPDIR = join(folder, 'tmp');
  else env.DAYFRAME_METRO_CACHE = join(folder, 'cache');
  const args = ['expo', 'export:embed', '--platform', platform, '--entry-file', ENTRY];
  args.push('--dev', 'false', '--minify', 'false', '--bundle-output', output, '--max-workers', '2');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(readFileSync(output, 'utf8'));
      else reject(new Error(`${platform} bundle failed (${code}):\n${log}`));
    });
  });
}

/** Nothing when `code` holds every value of `own` and none of `other`, else what is wrong. */
function embeds(code, own, other) {
  const literal = (value) => JSON.stringify(value);
  const missing = Object.entries(own).filter(([, value]) => !code.includes(literal(value)));
  const foreign = Object.entries(other).filter(([, value]) => code.includes(literal(value)));
  return [
    ...missing.map(([name, value]) => `${name} ${value} is missing`),
    ...foreign.map(([name, value]) => `${name} ${value} of the other build is in it`),
  ].join('; ');
}

async function runCase(item) {
  const folder = mkdtempSync(join(tmpdir(), 'dayframe-settings-'));
  try {
    const first = await bundle(folder, item, FIRST, 'first');
    const second = await bundle(folder, item, SECOND, 'second');
    const again = await bundle(folder, item, FIRST, 'again');
    return [
      ['first build embeds its settings', embeds(first, FIRST, SECOND)],
      ['second build, other settings, embeds its own', embeds(second, SECOND, FIRST)],
      ['third build, back on the first settings, embeds them', embeds(again, FIRST, SECOND)],
    ].map(([name, problem]) => [`${item.platform}, ${item.store} cache: ${name}`, problem]);
  } catch (error) {
    return [[`${item.platform}, ${item.store} cache: builds`, String(error)]];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const results = (await Promise.all(cases.map(runCase))).flat();
let failed = 0;
for (const [name, problem] of results) {
  if (problem) failed++;
  console.log(problem ? `FAIL ${name}: ${problem}` : `ok   ${name}`);
}
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exitCode = failed ? 1 : 0;
