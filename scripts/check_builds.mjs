// Checks the two shortcuts of the builds. The bundler's cache: bundles the module that reads the
// build settings with the project's bundler configuration, once with one set of settings, then with
// another, then with the first again, all through one bundler cache (the machine-wide default one,
// moved into a temporary folder, and a DAYFRAME_METRO_CACHE one), for web and Android, and looks
// for each build's own values in its output. The web export's reuse: the hash of its inputs, on a
// small project folder, changes with whatever the bundle is made of and nothing else.
// Prints one line per expectation and ends with "N passed, N failed"; exits 1 when anything
// failed. About 15 s.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as inputs from './export_inputs.mjs';
import { WEB_BUNDLING } from './web_env.mjs';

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

// ---- the export's reuse ------------------------------------------------------------------------

const PROJECT = {
  'index.ts': "import './src/main';\n",
  'src/main.ts': 'export const x = 1;\n',
  'src/main.test.ts': "test('x', () => {});\n",
  'package-lock.json': '{"lockfileVersion": 3}\n',
  '.env': 'EXPO_PUBLIC_API_PORT=4002\n',
  'server/main.ts': 'export {};\n',
  'e2e/a.e2e.ts': 'export {};\n',
};
const ENV = { PATH: '/usr/bin', ...WEB_BUNDLING, ...FIRST };

// [what changes, the change, whether the export must be built again]
const changes = [
  ['a source edited', (dir) => write(dir, 'src/main.ts', 'export const x = 2;\n'), true],
  ['a source added', (dir) => write(dir, 'src/other.ts', 'export {};\n'), true],
  ['the lockfile changed', (dir) => write(dir, 'package-lock.json', '{}\n'), true],
  ['a .env file changed', (dir) => write(dir, '.env.local', 'EXPO_PUBLIC_WS_PORT=1\n'), true],
  ['a build setting changed', () => ({ ...ENV, EXPO_PUBLIC_API_PORT: '1' }), true],
  ['a build setting added', () => ({ ...ENV, EXPO_PUBLIC_TILE_URL: 'x' }), true],
  ['tree shaking switched off', () => ({ ...ENV, EXPO_UNSTABLE_TREE_SHAKING: '0' }), true],
  ['an unrelated variable changed', () => ({ ...ENV, PATH: '/bin' }), false],
  ['a test edited', (dir) => write(dir, 'src/main.test.ts', '\n'), false],
  ['the backend edited', (dir) => write(dir, 'server/main.ts', '\n'), false],
  ['a browser test edited', (dir) => write(dir, 'e2e/a.e2e.ts', '\n'), false],
];

function write(dir, file, text) {
  mkdirSync(dirname(join(dir, file)), { recursive: true });
  writeFileSync(join(dir, file), text);
}

function withProject(run) {
  const dir = mkdtempSync(join(tmpdir(), 'dayframe-inputs-'));
  try {
    for (const [file, text] of Object.entries(PROJECT)) write(dir, file, text);
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function reuseResults() {
  const results = changes.map(([name, change, rebuilds]) => [
    `export ${rebuilds ? 'built again' : 'reused'} when ${name}`,
    withProject((dir) => {
      const before = inputs.exportInputsHash(dir, ENV);
      const changed = inputs.exportInputsHash(dir, change(dir) ?? ENV);
      if ((before !== changed) !== rebuilds) return `the hash ${rebuilds ? 'stayed' : 'changed'}`;
    }),
  ]);
  const stampProblem = withProject((dir) => {
    const out = join(dir, 'dist');
    const hash = inputs.exportInputsHash(dir, ENV);
    write(dir, 'dist/index.html', '<html></html>');
    if (inputs.exportUpToDate(out, hash))
      return 'an export without its inputs recorded counts as up to date';
    inputs.recordExportInputs(out, hash);
    if (!inputs.exportUpToDate(out, hash)) return 'a recorded export does not count as up to date';
    if (inputs.exportUpToDate(out, 'other'))
      return 'an export of other inputs counts as up to date';
    inputs.forgetExportInputs(out);
    if (inputs.exportUpToDate(out, hash)) return 'an export being rebuilt counts as up to date';
    inputs.recordExportInputs(out, hash);
    rmSync(join(out, 'index.html'));
    if (inputs.exportUpToDate(out, hash)) return 'an export without its page counts as up to date';
  });
  return [...results, ['export counted up to date only when complete and recorded', stampProblem]];
}

const results = [...reuseResults(), ...(await Promise.all(cases.map(runCase))).flat()];
let failed = 0;
for (const [name, problem] of results) {
  if (problem) failed++;
  console.log(problem ? `FAIL ${name}: ${problem}` : `ok   ${name}`);
}
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exitCode = failed ? 1 : 0;
